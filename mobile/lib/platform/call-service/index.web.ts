import type { CallServiceApi } from './types';

export type { CallService, CallServiceApi, CallServiceOptions, IncomingCallRequest } from './types';

// Browsers have no call-integration service: the in-app banner rings alone.
export const loadCallService = (() => null) satisfies CallServiceApi['loadCallService'];
