// Fake of react-native-callkeep with its native part present. `callkeepFake.calls` records every
// operation in order; `callkeepFake.action` raises the OS's answer or end action; `callkeepFake.fail`
// makes the named operation throw (or reject, for setup).
import { NativeModules } from 'react-native';

type Handler = (payload: { callUUID: string }) => void;

/**
 * The `mock` prefix on this name and on mockRecord is what lets the hoisted jest.mock factory
 * refer to them. They are read only inside the fake's functions, so they exist by the time an
 * operation runs.
 */
const mockCallKeep = {
  calls: [] as [string, ...unknown[]][],
  handlers: new Map<string, Set<Handler>>(),
  fail: new Set<string>(),
  action(type: 'answerCall' | 'endCall', callUUID: string) {
    // The set is copied first, so a handler that unsubscribes while running does not disturb this
    // round. With no handlers nothing happens.
    for (const handler of [...(mockCallKeep.handlers.get(type) ?? [])]) handler({ callUUID });
  },
  reset() {
    mockCallKeep.calls.length = 0;
    mockCallKeep.handlers.clear();
    mockCallKeep.fail.clear();
  },
};

export const callkeepFake = mockCallKeep;

function mockRecord(name: string, ...args: unknown[]) {
  // A refused operation throws before it is recorded, so `calls` holds successes only.
  if (mockCallKeep.fail.has(name)) throw new Error(`${name} refused`);
  mockCallKeep.calls.push([name, ...args]);
}

NativeModules.RNCallKeep = {};

jest.mock('react-native-callkeep', () => ({
  __esModule: true,
  default: {
    setup: async (options: unknown) => mockRecord('setup', options),
    setAvailable: (active: boolean) => mockRecord('setAvailable', active),
    setReachable: () => mockRecord('setReachable'),
    displayIncomingCall: (...args: unknown[]) => mockRecord('displayIncomingCall', ...args),
    reportEndCallWithUUID: (uuid: string, reason: number) => mockRecord('reportEndCallWithUUID', uuid, reason),
    endCall: (uuid: string) => mockRecord('endCall', uuid),
    addEventListener: (type: string, handler: Handler) => {
      let set = mockCallKeep.handlers.get(type);
      // A handler added twice is held once and called once, and removing either subscription drops
      // it.
      if (!set) mockCallKeep.handlers.set(type, (set = new Set()));
      set.add(handler);
      return { remove: () => set.delete(handler) };
    },
  },
}));
