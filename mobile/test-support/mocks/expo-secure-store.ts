// In-memory keychain. Tests read and seed `secureStoreFake.items`, and make single calls fail
// with `jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(...)`.
const mockItems = new Map<string, string>();

const mockImpl = {
  // A missing key gives null, while a stored empty string is returned as it is.
  getItemAsync: async (key: string) => mockItems.get(key) ?? null,
  // Options such as the accessibility level have no effect on storage, but jest.fn records every
  // argument, so tests can still check them.
  setItemAsync: async (key: string, value: string) => {
    mockItems.set(key, value);
  },
  deleteItemAsync: async (key: string) => {
    mockItems.delete(key);
  },
  isAvailableAsync: async () => true,
  // The direct and async forms share one map, so a value written through one is readable through
  // the other.
  getItem: (key: string) => mockItems.get(key) ?? null,
  setItem: (key: string, value: string) => {
    mockItems.set(key, value);
  },
  canUseBiometricAuthentication: () => false,
};

/**
 * Names must match those in mockImpl, because reset pairs them by name.
 */
const mockFns = {
  getItemAsync: jest.fn(mockImpl.getItemAsync),
  setItemAsync: jest.fn(mockImpl.setItemAsync),
  deleteItemAsync: jest.fn(mockImpl.deleteItemAsync),
  isAvailableAsync: jest.fn(mockImpl.isAvailableAsync),
  getItem: jest.fn(mockImpl.getItem),
  setItem: jest.fn(mockImpl.setItem),
  canUseBiometricAuthentication: jest.fn(mockImpl.canUseBiometricAuthentication),
};

export const secureStoreFake = {
  items: mockItems,
  // empties the store and puts back the default behaviour of every function
  reset(): void {
    mockItems.clear();
    for (const name of Object.keys(mockFns) as (keyof typeof mockFns)[]) {
      // Unused one-time failures go away here, so they cannot surface in a later test.
      (mockFns[name] as jest.Mock).mockReset().mockImplementation(mockImpl[name]);
    }
  },
};

jest.mock('expo-secure-store', () => ({
  __esModule: true,
  AFTER_FIRST_UNLOCK: 0,
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
  ALWAYS: 2,
  WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 3,
  ALWAYS_THIS_DEVICE_ONLY: 4,
  WHEN_UNLOCKED: 5,
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
  ...mockFns,
}));
