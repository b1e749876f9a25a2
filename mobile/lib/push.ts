import type { PushPlatform, RegisterPushTokenRequest } from '@ovrin/contract';
import { Platform } from 'react-native';

import { deleteData, postData } from '@/lib/api';
import { isObject, isPresent } from '@/lib/json';
import * as kvStorage from '@/lib/platform/kv-storage';
import * as notifications from '@/lib/platform/notifications';
import type { NotificationTap } from '@/lib/platform/notifications';
import * as secureStorage from '@/lib/platform/secure-storage';

export const ANDROID_CHANNEL_ID = 'default';

const PUSH_TOKEN_KEY = 'ovrin_push_token_v1';
const PROMPTED_KEY = 'ovrin_notification_permission_prompted_v1';

export type TapTarget = {
  conversationId: string | null;
  callId: string | null;
  callKind: 'VIDEO' | 'VOICE' | null;
};

export type PushRegistration = RegisterPushTokenRequest & { platform: PushPlatform };

export function pushRegistrationPayload(token: string, platform: string): PushRegistration {
  return { token, platform: platform === 'android' || platform === 'ios' ? platform : 'web' };
}

const CONVERSATION_FIELDS = ['conversationId', 'conversation_id', 'convId', 'conv_id'];

export function parseNotificationData(data: unknown): TapTarget {
  if (!isObject(data)) return { conversationId: null, callId: null, callKind: null };
  const fields = data;
  // The first name present wins, even when its value is unusable.
  const name = CONVERSATION_FIELDS.find((field) => isPresent(fields[field]));
  const raw = name === undefined ? undefined : fields[name];
  const conversationId =
    typeof raw === 'string' && raw !== '' ? raw : typeof raw === 'number' ? String(raw) : null;
  const callId =
    fields.type === 'call_invite' && typeof fields.call_id === 'string' && fields.call_id !== '' ? fields.call_id : null;
  const callKind = callId === null ? null : fields.call_kind === 'VIDEO' ? 'VIDEO' : 'VOICE';
  return { conversationId, callId, callKind };
}

export function readTapTarget(tap: NotificationTap): TapTarget {
  return parseNotificationData(tap.data);
}

// Notifications that arrive while the app is open are shown all the same.
export function configureNotificationHandler(): void {
  notifications.setForegroundPresentation({ alert: true, banner: true, list: true, sound: true, badge: false });
}

async function markPrompted(): Promise<void> {
  try {
    await kvStorage.setItem(PROMPTED_KEY, '1');
  } catch {
    // at worst the app asks once more
  }
}

async function askPermission(): Promise<boolean> {
  if (Platform.OS === 'android') {
    await notifications.setAndroidChannel({
      id: ANDROID_CHANNEL_ID,
      name: 'Ovrin',
      importance: 'high',
      lightColor: '#7C3AED',
      lockscreenVisibility: 'public',
    });
  }
  const current = await notifications.getPermission();
  if (current.granted) {
    await markPrompted();
    return true;
  }
  // The system dialog is shown at most once per installation.
  if ((await kvStorage.getItem(PROMPTED_KEY)) === '1' || !current.canAskAgain) return false;
  const answer = await notifications.requestPermission();
  await markPrompted();
  return answer.granted;
}

let permissionRun: Promise<boolean> | null = null;

export function requestNotificationPermission(): Promise<boolean> {
  if (!permissionRun) {
    permissionRun = askPermission().finally(() => {
      permissionRun = null;
    });
  }
  return permissionRun;
}

export async function registerForPush(userId: string | null | undefined): Promise<string | null> {
  if (!notifications.isPhysicalDevice() || !userId) return null;
  try {
    if (!(await requestNotificationPermission())) return null;
    const token = await notifications.getDevicePushToken();
    if (!token) return null;
    await postData('/push-tokens', pushRegistrationPayload(token, Platform.OS));
    try {
      await secureStorage.setItem(PUSH_TOKEN_KEY, token);
    } catch {
      // registered all the same; only sign-out loses the chance to withdraw it
    }
    return token;
  } catch {
    return null;
  }
}

export async function unregisterPush(token: string | null | undefined): Promise<void> {
  if (!token) return;
  try {
    await deleteData(`/push-tokens/${encodeURIComponent(token)}`);
  } catch {
    // best effort: signing out goes on whatever the server says
  }
}

export async function unregisterCurrentPush(): Promise<void> {
  let token: string | null = null;
  try {
    token = await secureStorage.getItem(PUSH_TOKEN_KEY);
  } catch {
    token = null;
  }
  // Forgotten before the request: when the tokens are gone that request answers 401, which calls
  // the auth-expired handler and so this function again; it must then find nothing to withdraw.
  try {
    await secureStorage.deleteItem(PUSH_TOKEN_KEY);
  } catch {
    // a leftover entry is replaced by the next registration
  }
  await unregisterPush(token);
}

/** Whether notifications are allowed now; null when the platform cannot say. */
export async function readNotificationPermission(): Promise<boolean | null> {
  try {
    return (await notifications.getPermission()).granted;
  } catch {
    return null;
  }
}
