// Fake expo-notifications. `notificationsFake` sets what the system answers (permission, the
// dialog's answer, the device token, the launching response), records the installed handler and
// channels, and `tap` delivers a response to the response listeners.
type MockPermission = { status: 'granted' | 'denied' | 'undetermined'; granted: boolean; canAskAgain: boolean };
type MockResponse = {
  notification: { date: number; request: { identifier: string; content: Record<string, unknown>; trigger: null } };
  actionIdentifier: string;
};

const MOCK_DEFAULT_ACTION = 'expo.modules.notifications.actions.DEFAULT';

/**
 * Granted wins whatever canAskAgain says. Otherwise (false, true) gives 'undetermined', a user not
 * yet asked, and (false, false) gives 'denied'.
 */
function mockPermission(granted: boolean, canAskAgain: boolean): MockPermission {
  return { status: granted ? 'granted' : canAskAgain ? 'undetermined' : 'denied', granted, canAskAgain };
}

/**
 * Each call makes a new channels map, so channels set in one test are gone after reset.
 */
function mockInitialState() {
  return {
    permission: mockPermission(false, true),
    // what the permission dialog answers
    dialogAnswer: mockPermission(true, true),
    deviceToken: { type: 'ios', data: 'device-push-token' } as { type: string; data: unknown },
    lastResponse: null as MockResponse | null,
    handler: null as unknown,
    channels: new Map<string, Record<string, unknown>>(),
  };
}

/**
 * Shared by the mocked functions and notificationsFake.state, so what a test assigns there is what
 * the next call returns.
 */
const mockState = mockInitialState();
const mockResponseListeners = new Set<(response: MockResponse) => void>();
const mockReceivedListeners = new Set<(notification: unknown) => void>();

const mockImpl = {
  setNotificationHandler: (handler: unknown) => {
    mockState.handler = handler;
  },
  setNotificationChannelAsync: async (id: string, channel: Record<string, unknown>) => {
    // Setting a channel again under the same id replaces the earlier entry.
    mockState.channels.set(id, channel);
    return { id, ...channel };
  },
  // The expiry is added on the way out, because the stored permission has no such field.
  getPermissionsAsync: async () => ({ ...mockState.permission, expires: 'never' }),
  requestPermissionsAsync: async () => {
    // The answer is stored as well as returned, so later getPermissionsAsync calls agree with the
    // dialog.
    mockState.permission = { ...mockState.dialogAnswer };
    return { ...mockState.permission, expires: 'never' };
  },
  getDevicePushTokenAsync: async () => ({ ...mockState.deviceToken }),
  addNotificationResponseReceivedListener: (listener: (response: MockResponse) => void) => {
    mockResponseListeners.add(listener);
    // The set holds a function once however often it is added, so a single remove ends its
    // subscription entirely.
    return { remove: () => mockResponseListeners.delete(listener) };
  },
  addNotificationReceivedListener: (listener: (notification: unknown) => void) => {
    mockReceivedListeners.add(listener);
    return { remove: () => mockReceivedListeners.delete(listener) };
  },
  // The launching response stays available until it is cleared; reading it does not use it up, and
  // both the direct and the async form return the same stored value.
  getLastNotificationResponse: () => mockState.lastResponse,
  getLastNotificationResponseAsync: async () => mockState.lastResponse,
  clearLastNotificationResponse: () => {
    mockState.lastResponse = null;
  },
  clearLastNotificationResponseAsync: async () => {
    mockState.lastResponse = null;
  },
};

const mockFns = {
  setNotificationHandler: jest.fn(mockImpl.setNotificationHandler),
  setNotificationChannelAsync: jest.fn(mockImpl.setNotificationChannelAsync),
  getPermissionsAsync: jest.fn(mockImpl.getPermissionsAsync),
  requestPermissionsAsync: jest.fn(mockImpl.requestPermissionsAsync),
  getDevicePushTokenAsync: jest.fn(mockImpl.getDevicePushTokenAsync),
  addNotificationResponseReceivedListener: jest.fn(mockImpl.addNotificationResponseReceivedListener),
  addNotificationReceivedListener: jest.fn(mockImpl.addNotificationReceivedListener),
  getLastNotificationResponse: jest.fn(mockImpl.getLastNotificationResponse),
  getLastNotificationResponseAsync: jest.fn(mockImpl.getLastNotificationResponseAsync),
  clearLastNotificationResponse: jest.fn(mockImpl.clearLastNotificationResponse),
  clearLastNotificationResponseAsync: jest.fn(mockImpl.clearLastNotificationResponseAsync),
};

/**
 * To imitate an app opened from a notification, a test puts a response in state.lastResponse
 * before rendering; for a running app it passes one to tap.
 */
export const notificationsFake = {
  state: mockState,
  permission: mockPermission,
  // a notification response as the platform reports it
  response(
    identifier: string,
    data: unknown,
    actionIdentifier: string = MOCK_DEFAULT_ACTION,
  ): MockResponse {
    // The payload ends up at notification.request.content.data. Title and body are null, so code
    // under test has only the data, identifier and action to work with.
    return {
      notification: { date: 0, request: { identifier, content: { title: null, body: null, data }, trigger: null } },
      actionIdentifier,
    };
  },
  // the user taps a notification while the app runs
  tap(response: MockResponse): void {
    // Goes over a copy, so a listener that subscribes or unsubscribes others during delivery does
    // not change who hears this response. It leaves lastResponse untouched and does not call the
    // received listeners.
    for (const listener of [...mockResponseListeners]) listener(response);
  },
  reset(): void {
    // Copies into the existing object because the mocked functions and notificationsFake.state
    // refer to it; a channels map fetched before the reset is no longer the current one.
    Object.assign(mockState, mockInitialState());
    mockResponseListeners.clear();
    mockReceivedListeners.clear();
    for (const name of Object.keys(mockFns) as (keyof typeof mockFns)[]) {
      // Removes call records and one-time results along with any replaced behaviour, then installs
      // the default for that name.
      (mockFns[name] as jest.Mock).mockReset().mockImplementation(mockImpl[name]);
    }
  },
};

// The default action identifier is the same constant that response uses, so a response built
// without an action matches a comparison with DEFAULT_ACTION_IDENTIFIER.
jest.mock('expo-notifications', () => ({
  __esModule: true,
  DEFAULT_ACTION_IDENTIFIER: MOCK_DEFAULT_ACTION,
  AndroidImportance: { UNKNOWN: 0, UNSPECIFIED: 1, NONE: 2, MIN: 3, LOW: 4, DEFAULT: 5, HIGH: 6, MAX: 7 },
  AndroidNotificationVisibility: { UNKNOWN: 0, PUBLIC: 1, PRIVATE: 2, SECRET: 3 },
  ...mockFns,
}));
