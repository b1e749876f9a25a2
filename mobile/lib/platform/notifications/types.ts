// Push notifications: permission, device push token, Android channels, foreground
// presentation and taps.

export type NotificationPermission = {
  granted: boolean;
  // false once the system will no longer show its permission dialog
  canAskAgain: boolean;
};

export type ForegroundPresentation = {
  alert: boolean;
  banner: boolean;
  list: boolean;
  sound: boolean;
  badge: boolean;
};

export type AndroidChannel = {
  id: string;
  name: string;
  importance: 'default' | 'high';
  lightColor: string;
  lockscreenVisibility: 'public' | 'private' | 'secret';
};

// A tap on a notification, or on one of its buttons.
export type NotificationTap = {
  // identifier of the tapped notification
  notificationId: string;
  // true for a tap on the notification itself, false for one of its buttons
  isDefaultAction: boolean;
  // the data object the sender put into the notification
  data: unknown;
};

export interface NotificationsApi {
  // false on an emulator or simulator
  isPhysicalDevice(): boolean;
  setForegroundPresentation(presentation: ForegroundPresentation): void;
  // creates or updates the channel; does nothing where channels do not exist
  setAndroidChannel(channel: AndroidChannel): Promise<void>;
  getPermission(): Promise<NotificationPermission>;
  // shows the system's permission dialog when it may
  requestPermission(): Promise<NotificationPermission>;
  // the FCM / APNs device token, or null where there is none
  getDevicePushToken(): Promise<string | null>;
  // returns the operation that stops listening
  addTapListener(listener: (tap: NotificationTap) => void): () => void;
  // the tap that launched the app, as known at once
  getLaunchTap(): NotificationTap | null;
  getLaunchTapAsync(): Promise<NotificationTap | null>;
  clearLaunchTap(): Promise<void>;
}
