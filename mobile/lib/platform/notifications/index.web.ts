/*
 * Answers the notification calls in the browser with fixed values and touches no browser API. The
 * exports match the native module's, so callers need no platform check of their own.
 */
import type { NotificationsApi } from './types';

export type {
  AndroidChannel,
  ForegroundPresentation,
  NotificationPermission,
  NotificationsApi,
  NotificationTap,
} from './types';

// The web build registers for no push: permission reads as refused and there is no device
// token, so nothing is ever asked or sent.
const refused = { granted: false, canAskAgain: false };

/**
 * True lets registerForPush go on to the permission step, where the refused answer, with
 * canAskAgain false, ends it with null before a token is requested.
 */
export const isPhysicalDevice = (() => true) satisfies NotificationsApi['isPhysicalDevice'];

export const setForegroundPresentation = (() => undefined) satisfies NotificationsApi['setForegroundPresentation'];

export const setAndroidChannel = (async () => undefined) satisfies NotificationsApi['setAndroidChannel'];

export const getPermission = (async () => refused) satisfies NotificationsApi['getPermission'];

export const requestPermission = (async () => refused) satisfies NotificationsApi['requestPermission'];

export const getDevicePushToken = (async () => null) satisfies NotificationsApi['getDevicePushToken'];

/**
 * Nothing is subscribed, but callers still get a function they can call on cleanup.
 */
export const addTapListener = (() => () => undefined) satisfies NotificationsApi['addTapListener'];

export const getLaunchTap = (() => null) satisfies NotificationsApi['getLaunchTap'];

export const getLaunchTapAsync = (async () => null) satisfies NotificationsApi['getLaunchTapAsync'];

export const clearLaunchTap = (async () => undefined) satisfies NotificationsApi['clearLaunchTap'];
