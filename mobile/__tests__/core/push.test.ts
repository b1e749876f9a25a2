/*
 * Exercises push notifications from permission through token registration to withdrawal, and the
 * reading of a tapped notification's data. Fakes for the device, the notification service, both
 * stores and HTTP share state across the tests, so they are reset before each one. Tests arrange a
 * fake first, then call the library and inspect the requests sent and the entries stored.
 * Permission failures reach the caller, whereas registration turns its failures into null and
 * unregistering swallows them.
 */
import { Platform } from 'react-native';

import {
  configureNotificationHandler,
  parseNotificationData,
  pushRegistrationPayload,
  readTapTarget,
  registerForPush,
  requestNotificationPermission,
  unregisterCurrentPush,
  unregisterPush,
  type TapTarget,
} from '@/lib/push';
import { installFakeHttp, type FakeReply } from '@/test-support/fake-http';
import { asyncStorageFake } from '@/test-support/mocks/@react-native-async-storage/async-storage';
import { deviceFake } from '@/test-support/mocks/expo-device';
import { notificationsFake } from '@/test-support/mocks/expo-notifications';
import { secureStoreFake } from '@/test-support/mocks/expo-secure-store';
import * as Notifications from 'expo-notifications';
import * as notificationsAdapter from '@/lib/platform/notifications';
import { answers } from '@/test-support/server-fixtures';

/**
 * Keys under which the library stores its data: the permission mark goes to async storage, the
 * token to the secure store. Changing either in the library means changing it here.
 */
const PROMPTED = 'ovrin_notification_permission_prompted_v1';
const PUSH_TOKEN = 'ovrin_push_token_v1';

let fake: ReturnType<typeof installFakeHttp>;
let reply: FakeReply;

beforeEach(() => {
  secureStoreFake.reset();
  asyncStorageFake.reset();
  notificationsFake.reset();
  deviceFake.reset();
  reply = { status: 201, body: answers.pushToken() };
  // The callback reads the variable at request time, so a test may assign another reply after this
  // setup and still have it used.
  fake = installFakeHttp(() => reply);
});

afterEach(() => {
  fake.uninstall();
  // Also puts back Platform.OS after the Android test replaces it; otherwise later tests would run
  // as Android.
  jest.restoreAllMocks();
});

/**
 * The result for data with no usable target. Cases spread it and override only the fields they
 * expect to be filled.
 */
const none: TapTarget = { conversationId: null, callId: null, callKind: null };

describe('parseNotificationData', () => {
  // The cases fix which key wins. Null falls through to the next spelling, but an empty text or a
  // boolean ends the search: { conversationId: '', conversation_id: 'c1' } yields null, not c1.
  // Numbers become text, and the call kind is matched with its case, so "video" falls to VOICE.
  test.each<[string, unknown, TapTarget]>([
    ['not an object', 'c1', none],
    ['null', null, none],
    ['conversationId text', { conversationId: 'c1' }, { ...none, conversationId: 'c1' }],
    ['only conv_id holding a number', { conv_id: 42 }, { ...none, conversationId: '42' }],
    ['precedence conversation_id over convId', { convId: 'b', conversation_id: 'a' }, { ...none, conversationId: 'a' }],
    ['null is skipped', { conversationId: null, convId: 'b' }, { ...none, conversationId: 'b' }],
    ['empty text counts as present', { conversationId: '', conversation_id: 'c1' }, none],
    ['unusable value gives null', { conversationId: true, conv_id: 'c1' }, none],
    ['call invitation', { conversationId: 'c1', type: 'call_invite', call_id: 'k1', call_kind: 'VIDEO' }, {
      conversationId: 'c1',
      callId: 'k1',
      callKind: 'VIDEO',
    }],
    ['lower-case video is voice', { conversationId: 'c1', type: 'call_invite', call_id: 'k1', call_kind: 'video' }, {
      conversationId: 'c1',
      callId: 'k1',
      callKind: 'VOICE',
    }],
    ['call invitation without call_id is message-style', { conversationId: 'c1', type: 'call_invite' }, {
      ...none,
      conversationId: 'c1',
    }],
    ['call_id outside a call invitation is ignored', { conversationId: 'c1', type: 'message', call_id: 'k1' }, {
      ...none,
      conversationId: 'c1',
    }],
  ])('%s', (_name, data, expected) => {
    expect(parseNotificationData(data)).toEqual(expected);
  });

  test('readTapTarget reads the tapped notification through the adapter', () => {
    const taps: TapTarget[] = [];
    const stop = notificationsAdapter.addTapListener((tap) => taps.push(readTapTarget(tap)));
    notificationsFake.tap(notificationsFake.response('n1', { conv_id: 9 }));
    // The second tap comes after the listener was removed, so a list holding only '9' also proves
    // that stopping works.
    stop();
    notificationsFake.tap(notificationsFake.response('n2', { conv_id: 10 }));
    expect(taps).toEqual([{ ...none, conversationId: '9' }]);
  });
});

// Only android and ios keep their names; any other platform here, windows included, is registered
// as web.
test.each([
  ['android', 'android'],
  ['ios', 'ios'],
  ['windows', 'web'],
  ['web', 'web'],
])('pushRegistrationPayload on %s says %s', (platform, expected) => {
  expect(pushRegistrationPayload('tok', platform)).toEqual({ token: 'tok', platform: expected });
});

test('foreground notifications are shown with sound and without a badge', async () => {
  configureNotificationHandler();
  // The fake keeps the handler that was installed, which lets the test call it as the system
  // would.
  const handler = notificationsFake.state.handler as Notifications.NotificationHandler;
  await expect(handler.handleNotification({} as Notifications.Notification)).resolves.toEqual({
    shouldShowAlert: true,
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
    shouldSetBadge: false,
  });
});

describe('requestNotificationPermission', () => {
  test('asks the system once and marks it; a refusal is never asked about again', async () => {
    // The first argument is whether permission is granted, the second whether the system may ask
    // again. As asking is still allowed here, only the stored mark can hold back a second dialog.
    notificationsFake.state.dialogAnswer = notificationsFake.permission(false, true);
    await expect(requestNotificationPermission()).resolves.toBe(false);
    await expect(requestNotificationPermission()).resolves.toBe(false);
    expect(Notifications.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(asyncStorageFake.items.get(PROMPTED)).toBe('1');
  });

  test('concurrent callers share one run', async () => {
    // Both calls start before either settles. One permission read and one dialog must serve the
    // two of them, or the user could face two dialogs at once.
    const results = await Promise.all([requestNotificationPermission(), requestNotificationPermission()]);
    expect(results).toEqual([true, true]);
    expect(Notifications.getPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(Notifications.requestPermissionsAsync).toHaveBeenCalledTimes(1);
  });

  test('granted already: true and marked, without a dialog', async () => {
    notificationsFake.state.permission = notificationsFake.permission(true, true);
    await expect(requestNotificationPermission()).resolves.toBe(true);
    expect(Notifications.requestPermissionsAsync).not.toHaveBeenCalled();
    // The mark is written even though no dialog was shown, so a later run finds the question
    // settled.
    expect(asyncStorageFake.items.get(PROMPTED)).toBe('1');
  });

  test('the system may not ask again: false without a dialog', async () => {
    // Not granted and not askable: a dialog request would be pointless, so the answer has to come
    // from the permission read alone.
    notificationsFake.state.permission = notificationsFake.permission(false, false);
    await expect(requestNotificationPermission()).resolves.toBe(false);
    expect(Notifications.requestPermissionsAsync).not.toHaveBeenCalled();
  });

  test('a failure to store the mark is ignored', async () => {
    const AsyncStorage = jest.requireMock('@react-native-async-storage/async-storage');
    // Rejects a single write. The user's consent was given all the same, so the result must stay
    // true.
    AsyncStorage.setItem.mockRejectedValueOnce(new Error('disk full'));
    await expect(requestNotificationPermission()).resolves.toBe(true);
  });

  test('on Android the channel is set up on every run', async () => {
    // Replaced for this test only; the restore in afterEach undoes it.
    jest.replaceProperty(Platform, 'OS', 'android');
    await requestNotificationPermission();
    await requestNotificationPermission();
    // Two runs in sequence give two channel setups, so neither the stored mark nor a granted
    // permission may skip this step.
    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledTimes(2);
    expect(notificationsFake.state.channels.get('default')).toEqual({
      name: 'Ovrin',
      importance: Notifications.AndroidImportance.HIGH,
      lightColor: '#7C3AED',
      lockscreenVisibility: Notifications.AndroidNotificationVisibility.PUBLIC,
    });
  });

  test('a platform failure fails the run, and a later call runs again', async () => {
    // Only the first read rejects. The second call succeeding shows that the failed promise is not
    // kept as the shared run; if it were, each later caller would get the same rejection.
    jest.mocked(Notifications.getPermissionsAsync).mockRejectedValueOnce(new Error('no service'));
    await expect(requestNotificationPermission()).rejects.toThrow('no service');
    await expect(requestNotificationPermission()).resolves.toBe(true);
  });
});

describe('registerForPush', () => {
  test('registers the device token and stores it', async () => {
    // The token's data is what gets sent and stored; its type is not part of the payload.
    notificationsFake.state.deviceToken = { type: 'ios', data: 'apns-1' };
    await expect(registerForPush('u1')).resolves.toBe('apns-1');
    expect(fake.requests).toMatchObject([{ method: 'POST', path: '/push-tokens', body: { token: 'apns-1', platform: 'ios' } }]);
    expect(secureStoreFake.items.get(PUSH_TOKEN)).toBe('apns-1');
  });

  // Each case breaks one condition of an otherwise working setup, so null can be traced to that
  // condition alone.
  test.each<[string, () => void]>([
    ['on an emulator', () => (deviceFake.isDevice = false)],
    ['permission refused', () => (notificationsFake.state.dialogAnswer = notificationsFake.permission(false, false))],
    ['empty device token', () => (notificationsFake.state.deviceToken = { type: 'ios', data: '' })],
    ['device token unavailable', () => jest.mocked(Notifications.getDevicePushTokenAsync).mockRejectedValueOnce(new Error('no APNs'))],
  ])('%s: null, nothing sent or stored', async (_name, arrange) => {
    // Runs after beforeEach has reset the fakes; arranged any earlier, the change would be wiped.
    arrange();
    await expect(registerForPush('u1')).resolves.toBeNull();
    expect(fake.requests).toHaveLength(0);
    expect(secureStoreFake.items.has(PUSH_TOKEN)).toBe(false);
  });

  test('without a user id: null', async () => {
    await expect(registerForPush('')).resolves.toBeNull();
    // The user id is checked before the permission is read, so a signed-out caller can't bring up
    // a dialog.
    expect(Notifications.getPermissionsAsync).not.toHaveBeenCalled();
  });

  test('a refused registration gives null and stores nothing', async () => {
    // Replaces the 201 from the setup. The token is stored only once the server has accepted it,
    // so a stored token stands for a registration that succeeded.
    reply = { status: 500, body: {} };
    await expect(registerForPush('u1')).resolves.toBeNull();
    expect(secureStoreFake.items.has(PUSH_TOKEN)).toBe(false);
  });
});

describe('unregistering', () => {
  test('unregisterPush percent-encodes the token and ignores a failure', async () => {
    reply = { networkError: true };
    await expect(unregisterPush('a/b:c')).resolves.toBeUndefined();
    // The slash becomes %2F and the colon %3A, which keeps the token a single path segment; a bare
    // slash would address another route.
    expect(fake.requests).toMatchObject([{ method: 'DELETE', path: '/push-tokens/a%2Fb%3Ac' }]);
  });

  test('unregisterCurrentPush withdraws the stored token and forgets it, even when the server fails', async () => {
    secureStoreFake.items.set(PUSH_TOKEN, 'tok');
    // Local removal must not depend on the server's answer, or a failed sign-out would leave the
    // old token behind.
    reply = { status: 500, body: {} };
    await unregisterCurrentPush();
    expect(fake.requests).toMatchObject([{ method: 'DELETE', path: '/push-tokens/tok' }]);
    expect(secureStoreFake.items.has(PUSH_TOKEN)).toBe(false);
  });

  test('with nothing stored no request is sent and the entry is still deleted', async () => {
    await unregisterCurrentPush();
    expect(fake.requests).toHaveLength(0);
    // The deletion is unconditional. expect.anything() requires a second argument that is neither
    // null nor undefined, so the call must pass its store options.
    expect(jest.requireMock('expo-secure-store').deleteItemAsync).toHaveBeenCalledWith(PUSH_TOKEN, expect.anything());
  });

  test('an unreadable stored token counts as none', async () => {
    secureStoreFake.items.set(PUSH_TOKEN, 'tok');
    // The entry exists but reading it rejects once. Unregistering must still resolve, and without
    // a token there is nothing to send.
    jest.requireMock('expo-secure-store').getItemAsync.mockRejectedValueOnce(new Error('locked'));
    await unregisterCurrentPush();
    expect(fake.requests).toHaveLength(0);
  });
});
