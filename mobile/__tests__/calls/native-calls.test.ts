/*
 * Checks how calls are shown, answered and ended on the OS call screen, with CallKeep and the
 * secure store replaced by fakes. The module under test keeps state in memory, so tests load a
 * fresh copy of it, while the two fakes live on between copies as the OS and the storage do
 * between processes. A displayed call is stored under its UUID, an action from the OS finds it
 * again by that UUID, and its end removes it.
 */
import { NativeModules } from 'react-native';

import { callkeepFake } from '@/test-support/mocks/react-native-callkeep';
import { secureStoreFake } from '@/test-support/mocks/expo-secure-store';

/**
 * A type query is erased when compiled, so it doesn't load the module ahead of freshModule.
 */
type NativeCalls = typeof import('@/lib/native-calls');

// A fresh process: the loaded service, the set-up and the in-memory calls start over.
function freshModule(): NativeCalls {
  // isolateModules returns nothing, so the module is carried out through this variable. The
  // callback runs synchronously, which is why the non-null assertion below holds.
  let loaded: NativeCalls | undefined;
  jest.isolateModules(() => {
    loaded = jest.requireActual<NativeCalls>('@/lib/native-calls');
  });
  return loaded!;
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  callkeepFake.reset();
  secureStoreFake.reset();
});

describe('call UUIDs', () => {
  test('one stable RFC 4122 UUID per conversation', () => {
    const { callUuid } = freshModule();
    // The value is pinned because stored calls are looked up by UUID after a restart: with another
    // derivation, an answer would no longer find a call stored earlier.
    expect(callUuid('abc')).toBe('208cdd99-a339-5ecd-9f6d-f385616a8a42');
    expect(callUuid('abc')).toBe(callUuid('abc'));
    expect(callUuid('abd')).not.toBe(callUuid('abc'));
    // The fixed 5 is the UUID's version digit, and the group after it must start with 8, 9, a or
    // b, the variant.
    expect(callUuid('conversation-42')).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('set-up', () => {
  test('sets the service up once with the app’s options, then makes it available and reachable', async () => {
    const calls = freshModule();
    // Two calls at once must share one set-up, and the third must reuse the finished one; the
    // exact list of calls below would show a second "setup".
    expect(await Promise.all([calls.setupNativeCalls(), calls.setupNativeCalls()])).toEqual([true, true]);
    expect(await calls.setupNativeCalls()).toBe(true);
    expect(callkeepFake.calls.map(([name]) => name)).toEqual(['setup', 'setReachable']);
    // Each recorded entry is the function's name followed by its arguments, so index 1 is the
    // options object.
    const options = callkeepFake.calls[0]![1] as ReturnType<typeof calls.callServiceOptions>;
    expect(options.ios).toMatchObject({ appName: 'Ovrin', supportsVideo: true, maximumCallGroups: '1', maximumCallsPerCallGroup: '1' });
    expect(options.android).toMatchObject({
      alertTitle: 'Turn on Ovrin calls',
      cancelButton: 'Later',
      okButton: 'Turn on',
      selfManaged: false,
      foregroundService: { channelId: 'ovrin_calls', channelName: 'Ovrin calls', notificationTitle: 'Ovrin call in progress' },
    });
  });

  test('a failed set-up is forgotten and tried again', async () => {
    const calls = freshModule();
    callkeepFake.fail.add('setup');
    expect(await calls.setupNativeCalls()).toBe(false);
    callkeepFake.fail.delete('setup');
    // The same copy of the module is asked again, so a remembered failure would show here as
    // false.
    expect(await calls.setupNativeCalls()).toBe(true);
  });
});

describe('incoming calls', () => {
  test('shows the call under the conversation’s UUID, remembers it, and ends it by the way it ended', async () => {
    const calls = freshModule();
    const uuid = calls.callUuid('c1');
    expect(await calls.displayNativeIncomingCall({ conversationId: 'c1', callerName: '', hasVideo: true })).toBe(true);
    // An empty caller name is shown as "Ovrin call", while the stored copy below keeps the empty
    // string.
    expect(callkeepFake.calls.at(-1)).toEqual(['displayIncomingCall', uuid, 'c1', 'Ovrin call', 'generic', true, { conversationId: 'c1' }]);
    expect(JSON.parse(secureStoreFake.items.get(`ovrin_native_call_${uuid}`)!)).toEqual({ conversationId: 'c1', callerName: '', hasVideo: true });

    // A second call of the same conversation reuses the UUID and replaces the stored info.
    await calls.displayNativeIncomingCall({ conversationId: 'c1', callerName: 'Ana', hasVideo: false });
    expect(callkeepFake.calls.at(-1)?.slice(1, 4)).toEqual([uuid, 'c1', 'Ana']);
    expect(JSON.parse(secureStoreFake.items.get(`ovrin_native_call_${uuid}`)!)).toMatchObject({ callerName: 'Ana', hasVideo: false });

    await calls.endNativeCall('c1');
    // By default an end is reported to the OS as one that happened elsewhere; false ends the call
    // as a local action. The end of c2 is sent although it was never displayed.
    await calls.endNativeCall('c2', false);
    expect(callkeepFake.calls.slice(-2)).toEqual([
      ['reportEndCallWithUUID', uuid, 2],
      ['endCall', calls.callUuid('c2')],
    ]);
    expect(secureStoreFake.items.has(`ovrin_native_call_${uuid}`)).toBe(false);
  });

  test('a display the OS refuses is forgotten and reported false', async () => {
    const calls = freshModule();
    callkeepFake.fail.add('displayIncomingCall');
    expect(await calls.displayNativeIncomingCall({ conversationId: 'c1', callerName: 'Ana', hasVideo: false })).toBe(false);
    // Nothing may stay behind that a later action could take for a call that rang.
    expect(secureStoreFake.items.size).toBe(0);
  });
});

describe('the OS call screen’s actions', () => {
  test('answer and end reach the handlers with the stored info; unknown calls reach nothing', async () => {
    const calls = freshModule();
    const onAnswer = jest.fn();
    const onEnd = jest.fn();
    const remove = calls.subscribeNativeCallActions({ onAnswer, onEnd });
    await calls.displayNativeIncomingCall({ conversationId: 'c1', callerName: 'Ana', hasVideo: true });
    const uuid = calls.callUuid('c1');

    // The unknown UUID goes first; the check on the full list of calls then shows that only c1
    // reached the handler.
    callkeepFake.action('answerCall', calls.callUuid('unknown'));
    callkeepFake.action('answerCall', uuid);
    await flush();
    expect(onAnswer.mock.calls).toEqual([[{ conversationId: 'c1', callerName: 'Ana', hasVideo: true }]]);

    // An unknown call's end still removes a stored copy, here a malformed one.
    const stale = calls.callUuid('stale');
    // This is valid JSON but has an empty conversationId, so it must not count as a call: onEnd
    // stays silent for it, yet the entry is deleted.
    secureStoreFake.items.set(`ovrin_native_call_${stale}`, '{"conversationId":""}');
    callkeepFake.action('endCall', stale);
    callkeepFake.action('endCall', uuid);
    await flush();
    expect(onEnd.mock.calls).toEqual([[{ conversationId: 'c1', callerName: 'Ana', hasVideo: true }]]);
    expect(secureStoreFake.items.size).toBe(0);

    remove();
    callkeepFake.action('answerCall', uuid);
    await flush();
    // Still one call in total, so the answer sent after remove() was not delivered.
    expect(onAnswer).toHaveBeenCalledTimes(1);
  });

  test('after a restart an answer is matched through the stored copy', async () => {
    await freshModule().displayNativeIncomingCall({ conversationId: 'c9', callerName: 'Bo', hasVideo: false });
    // The second copy starts with no calls in memory, so c9 can only come from the secure store.
    const restarted = freshModule();
    const onAnswer = jest.fn();
    restarted.subscribeNativeCallActions({ onAnswer, onEnd: jest.fn() });
    callkeepFake.action('answerCall', restarted.callUuid('c9'));
    await flush();
    expect(onAnswer).toHaveBeenCalledWith({ conversationId: 'c9', callerName: 'Bo', hasVideo: false });
  });
});

describe('a build without the service’s native part', () => {
  // Kept so that afterEach can put it back; NativeModules is shared by the tests of this file.
  const module = NativeModules.RNCallKeep;
  beforeEach(() => {
    delete NativeModules.RNCallKeep;
  });
  afterEach(() => {
    NativeModules.RNCallKeep = module;
  });

  test('shows nothing, ends nothing and fails nothing', async () => {
    const calls = freshModule();
    expect(await calls.setupNativeCalls()).toBe(false);
    expect(await calls.displayNativeIncomingCall({ conversationId: 'c1', callerName: 'Ana', hasVideo: false })).toBe(false);
    await calls.endNativeCall('c1');
    // Even without the native part, subscribing returns a function that can be called to
    // unsubscribe.
    calls.subscribeNativeCallActions({ onAnswer: jest.fn(), onEnd: jest.fn() })();
    expect(callkeepFake.calls).toEqual([]);
  });
});
