// Fake of @react-native-community/netinfo: one shared network state that tests switch with
// `netInfoFake.setConnected`. Listeners hear the current state at once when they subscribe,
// as the real module does once it knows the state.
import type { NetInfoChangeHandler, NetInfoState } from '@react-native-community/netinfo';

/**
 * Moves type, reachability and details together with the connected flag, so code reading any of
 * them gets a consistent picture.
 */
function stateFor(connected: boolean): NetInfoState {
  return connected
    ? ({ type: 'wifi', isConnected: true, isInternetReachable: true, details: { isConnectionExpensive: false } } as NetInfoState)
    : ({ type: 'none', isConnected: false, isInternetReachable: false, details: null } as NetInfoState);
}

let mockCurrentState = stateFor(true);
const mockListeners = new Set<NetInfoChangeHandler>();

const mockSubscribe = (listener: NetInfoChangeHandler) => {
  mockListeners.add(listener);
  // This first call happens before the unsubscribe function is returned, so a listener cannot rely
  // on having it yet.
  listener(mockCurrentState);
  return () => {
    mockListeners.delete(listener);
  };
};

export const netInfoFake = {
  setConnected(connected: boolean): void {
    // The state is replaced before anyone is told, so a listener that calls fetch gets the new
    // one. Listeners are called even when the value repeats, and the copy allows unsubscribing
    // during the round.
    mockCurrentState = stateFor(connected);
    for (const listener of [...mockListeners]) listener(mockCurrentState);
  },
  listenerCount(): number {
    return mockListeners.size;
  },
  // Listeners are dropped first and not told about the return to connected, so components left
  // from an earlier test hear nothing.
  reset(): void {
    mockListeners.clear();
    mockCurrentState = stateFor(true);
  },
};

jest.mock('@react-native-community/netinfo', () => {
  const { useSyncExternalStore } = require('react') as typeof import('react');
  // The snapshot must be the same object until something changes, or React would keep
  // re-rendering; the stored mockCurrentState ensures that. The immediate call on subscribing
  // finds the same snapshot and so causes no extra render.
  const useCurrent = () =>
    useSyncExternalStore(
      (onChange) => mockSubscribe(() => onChange()),
      () => mockCurrentState,
    );
  const api = {
    configure: jest.fn(),
    fetch: jest.fn(async () => mockCurrentState),
    refresh: jest.fn(async () => mockCurrentState),
    addEventListener: jest.fn(mockSubscribe),
    useNetInfo: useCurrent,
    useNetInfoInstance: () => ({ netInfo: useCurrent(), refresh: () => undefined }),
  };
  // Named and default exports share the same functions, so calls made through either form are
  // recorded together.
  return {
    __esModule: true,
    ...api,
    default: api,
    NetInfoStateType: {
      unknown: 'unknown', none: 'none', cellular: 'cellular', wifi: 'wifi', bluetooth: 'bluetooth',
      ethernet: 'ethernet', wimax: 'wimax', vpn: 'vpn', other: 'other',
    },
    NetInfoCellularGeneration: { '2g': '2g', '3g': '3g', '4g': '4g', '5g': '5g' },
  };
});
