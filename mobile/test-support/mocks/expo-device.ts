// Fake expo-device: a physical phone unless a test sets `deviceFake.isDevice = false`.
const mockDevice = { isDevice: true };

/**
 * Reads and writes go through mockDevice, the same object the mocked module reads, so a change
 * reaches code that has already imported it.
 */
export const deviceFake = {
  get isDevice(): boolean {
    return mockDevice.isDevice;
  },
  set isDevice(value: boolean) {
    mockDevice.isDevice = value;
  },
  reset(): void {
    mockDevice.isDevice = true;
  },
};

jest.mock('expo-device', () => ({
  __esModule: true,
  DeviceType: { UNKNOWN: 0, PHONE: 1, TABLET: 2, DESKTOP: 3, TV: 4 },
  // A getter, because a plain property would keep the value from when the factory ran.
  get isDevice() {
    return mockDevice.isDevice;
  },
  brand: 'Fake',
  manufacturer: 'Fake',
  modelName: 'Fake Phone',
  deviceName: 'Fake Phone',
  deviceType: 1,
  osName: 'iOS',
  osVersion: '18.0',
  getDeviceTypeAsync: jest.fn(async () => 1),
}));
