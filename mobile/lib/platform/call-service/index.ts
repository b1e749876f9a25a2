/*
 * Wraps the native CallKeep module in the smaller CallService interface, or gives null where it
 * cannot be loaded. loadCallService checks for the native module first, then requires the
 * JavaScript package and hands it to wrap, whose methods forward to it and unpack its event
 * objects into plain call ids.
 */
import { NativeModules, Platform } from 'react-native';

import type { CallService, CallServiceApi } from './types';

export type { CallService, CallServiceApi, CallServiceOptions, IncomingCallRequest } from './types';

/**
 * A type query only: it does not load the package, which has to wait for the check in
 * loadCallService.
 */
type CallKeep = typeof import('react-native-callkeep').default;

function wrap(keep: CallKeep): CallService {
  return {
    setup: (options) => keep.setup(options),
    setAvailable: () => {
      if (Platform.OS === 'android') keep.setAvailable(true);
    },
    setReachable: () => keep.setReachable(),
    displayIncomingCall: (call) =>
      keep.displayIncomingCall(call.uuid, call.handle, call.callerName, call.handleType, call.hasVideo, call.payload),
    reportEndCall: (uuid, reason) => keep.reportEndCallWithUUID(uuid, reason),
    endCall: (uuid) => keep.endCall(uuid),
    onAnswer: (listener) => {
      const subscription = keep.addEventListener('answerCall', ({ callUUID }) => listener(callUUID));
      return () => subscription.remove();
    },
    onEnd: (listener) => {
      const subscription = keep.addEventListener('endCall', ({ callUUID }) => listener(callUUID));
      return () => subscription.remove();
    },
  };
}

export const loadCallService = (() => {
  // A build without the native part (Expo Go, a test runner) has no RNCallKeep module.
  if (!NativeModules.RNCallKeep) return null;
  try {
    // Loaded only when the native part exists: the module reads it at load time.
    const keep = (require('react-native-callkeep') as { default: CallKeep }).default;
    return wrap(keep);
  } catch {
    // Covers a failed load only: wrap calls nothing on the package, so errors from setup or later
    // calls reach the caller.
    return null;
  }
}) satisfies CallServiceApi['loadCallService'];
