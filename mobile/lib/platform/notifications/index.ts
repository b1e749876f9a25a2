/*
 * Maps the app's notification calls onto expo-notifications and expo-device, handing back only the
 * fields the app's own types name. Taps arrive two ways, through a listener while the app runs and
 * through the library's last response, and both pass through toTap so that they have one shape. No
 * state is kept in this module.
 */
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';

import type { NotificationsApi, NotificationTap } from './types';

export type {
  AndroidChannel,
  ForegroundPresentation,
  NotificationPermission,
  NotificationsApi,
  NotificationTap,
} from './types';

/**
 * Null in gives null out, so the launch getters can pass an absent response straight through. The
 * data is handed on as it came, typed unknown, so readers must check its shape.
 */
function toTap(response: Notifications.NotificationResponse | null): NotificationTap | null {
  if (!response) return null;
  return {
    notificationId: response.notification.request.identifier,
    isDefaultAction: response.actionIdentifier === Notifications.DEFAULT_ACTION_IDENTIFIER,
    data: response.notification.request.content.data,
  };
}

const importance = {
  default: Notifications.AndroidImportance.DEFAULT,
  high: Notifications.AndroidImportance.HIGH,
};

const visibility = {
  public: Notifications.AndroidNotificationVisibility.PUBLIC,
  private: Notifications.AndroidNotificationVisibility.PRIVATE,
  secret: Notifications.AndroidNotificationVisibility.SECRET,
};

export const isPhysicalDevice = (() => Device.isDevice) satisfies NotificationsApi['isPhysicalDevice'];

/**
 * Each call replaces the previous handler, and its one set of flags answers for every notification
 * that arrives in the foreground, whatever the content.
 */
export const setForegroundPresentation = ((presentation) => {
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowAlert: presentation.alert,
      shouldShowBanner: presentation.banner,
      shouldShowList: presentation.list,
      shouldPlaySound: presentation.sound,
      shouldSetBadge: presentation.badge,
    }),
  });
}) satisfies NotificationsApi['setForegroundPresentation'];

export const setAndroidChannel = (async (channel) => {
  // Android fixes a channel's importance once the channel exists, so a later call with the same id
  // cannot raise it.
  await Notifications.setNotificationChannelAsync(channel.id, {
    name: channel.name,
    importance: importance[channel.importance],
    lightColor: channel.lightColor,
    lockscreenVisibility: visibility[channel.lockscreenVisibility],
  });
}) satisfies NotificationsApi['setAndroidChannel'];

export const getPermission = (async () => {
  const status = await Notifications.getPermissionsAsync();
  return { granted: status.granted, canAskAgain: status.canAskAgain };
}) satisfies NotificationsApi['getPermission'];

export const requestPermission = (async () => {
  const status = await Notifications.requestPermissionsAsync();
  return { granted: status.granted, canAskAgain: status.canAskAgain };
}) satisfies NotificationsApi['requestPermission'];

export const getDevicePushToken = (async () => {
  const token = await Notifications.getDevicePushTokenAsync();
  // Token data that is not a string counts as no token, and registerForPush then stops before
  // contacting the server.
  return typeof token.data === 'string' ? token.data : null;
}) satisfies NotificationsApi['getDevicePushToken'];

export const addTapListener = ((listener) => {
  const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
    const tap = toTap(response);
    // The listener's response is not null, but toTap's return type allows null, so the check
    // narrows it.
    if (tap) listener(tap);
  });
  return () => subscription.remove();
}) satisfies NotificationsApi['addTapListener'];

/**
 * Reads the last response without waiting. It stays in place until clearLaunchTap, so a tap that
 * was handled but not cleared is read again.
 */
export const getLaunchTap = (() => toTap(Notifications.getLastNotificationResponse())) satisfies NotificationsApi['getLaunchTap'];

export const getLaunchTapAsync = (async () =>
  toTap(await Notifications.getLastNotificationResponseAsync())) satisfies NotificationsApi['getLaunchTapAsync'];

export const clearLaunchTap = (() => Notifications.clearLastNotificationResponseAsync()) satisfies NotificationsApi['clearLaunchTap'];
