/*
 * Feeds NetInfo's state changes to a listener as one boolean; an unknown (null) state counts as
 * offline.
 */
import NetInfo from '@react-native-community/netinfo';

import type { NetworkApi } from './types';

export type { NetworkApi } from './types';

export const subscribeConnectivity = ((listener) =>
  NetInfo.addEventListener((state) => listener(state.isConnected === true))) satisfies NetworkApi['subscribeConnectivity'];
