// The operating system's call screen: incoming calls ring there, its answer and end actions come back
// to the app. Without the service's native part every operation is a harmless no-op.
import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';

import { loadCallService, type CallService, type CallServiceOptions } from '@/lib/platform/call-service';
import { deleteItem, getItem, setItem } from '@/lib/platform/secure-storage';
import { uiText } from '@/lib/ui-i18n/ui-text';

export type NativeCallInfo = { conversationId: string; callerName: string; hasVideo: boolean };

export type NativeCallHandlers = {
  onAnswer: (info: NativeCallInfo) => void;
  onEnd: (info: NativeCallInfo) => void;
};

const STORAGE_PREFIX = 'ovrin_native_call_';
// The service's reason code for a call the other party ended.
const REMOTE_ENDED = 2;

/** The call service's options; the texts the system shows are in the interface language of the set-up. */
export const callServiceOptions = (): CallServiceOptions => ({
  ios: {
    appName: 'Ovrin',
    supportsVideo: true,
    maximumCallGroups: '1',
    maximumCallsPerCallGroup: '1',
    includesCallsInRecents: true,
  },
  android: {
    alertTitle: uiText('calls.serviceTitle'),
    alertDescription: uiText('calls.serviceText'),
    cancelButton: uiText('calls.serviceLater'),
    okButton: uiText('calls.serviceEnable'),
    additionalPermissions: [],
    selfManaged: false,
    foregroundService: {
      channelId: 'ovrin_calls',
      channelName: uiText('calls.serviceChannel'),
      notificationTitle: uiText('calls.serviceOngoing'),
      notificationIcon: 'notification_icon',
    },
  },
});

/** A stable RFC 4122 version-5-style UUID per conversation, the same on every run. */
export function callUuid(conversationId: string): string {
  const bytes = sha256(utf8ToBytes(`ovrin-call:${conversationId}`)).slice(0, 16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x50;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = bytesToHex(bytes);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

let handle: CallService | null | undefined;
let setup: Promise<boolean> | null = null;
const pending = new Map<string, NativeCallInfo>();

function service(): CallService | null {
  if (handle === undefined) handle = loadCallService();
  return handle;
}

export function setupNativeCalls(): Promise<boolean> {
  if (setup) return setup;
  const keep = service();
  if (!keep) return Promise.resolve(false);
  setup = (async () => {
    try {
      await keep.setup(callServiceOptions());
      keep.setAvailable();
      keep.setReachable();
      return true;
    } catch {
      // Forgotten, so that the next request tries again.
      setup = null;
      return false;
    }
  })();
  return setup;
}

async function store(uuid: string, info: NativeCallInfo): Promise<void> {
  pending.set(uuid, info);
  try {
    await setItem(STORAGE_PREFIX + uuid, JSON.stringify(info));
  } catch {
    // the in-memory entry serves this process
  }
}

async function forget(uuid: string): Promise<void> {
  pending.delete(uuid);
  try {
    await deleteItem(STORAGE_PREFIX + uuid);
  } catch {
    // a stale copy is ignored once its call is over
  }
}

function parseInfo(text: string | null): NativeCallInfo | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<NativeCallInfo> | null;
    if (!value || typeof value.conversationId !== 'string' || value.conversationId === '') return null;
    return {
      conversationId: value.conversationId,
      callerName: typeof value.callerName === 'string' ? value.callerName : '',
      hasVideo: value.hasVideo === true,
    };
  } catch {
    return null;
  }
}

async function lookup(uuid: string): Promise<NativeCallInfo | null> {
  const known = pending.get(uuid);
  if (known) return known;
  try {
    return parseInfo(await getItem(STORAGE_PREFIX + uuid));
  } catch {
    return null;
  }
}

export async function displayNativeIncomingCall(info: NativeCallInfo): Promise<boolean> {
  if (!(await setupNativeCalls())) return false;
  const keep = service();
  if (!keep) return false;
  const uuid = callUuid(info.conversationId);
  await store(uuid, info);
  try {
    keep.displayIncomingCall({
      uuid,
      handle: info.conversationId,
      callerName: info.callerName || uiText('calls.nativeCaller'),
      handleType: 'generic',
      hasVideo: info.hasVideo,
      payload: { conversationId: info.conversationId },
    });
    return true;
  } catch {
    await forget(uuid);
    return false;
  }
}

export async function endNativeCall(conversationId: string, remoteEnded = true): Promise<void> {
  const uuid = callUuid(conversationId);
  const keep = service();
  if (keep) {
    try {
      if (remoteEnded) keep.reportEndCall(uuid, REMOTE_ENDED);
      else keep.endCall(uuid);
    } catch {
      // ending a call the OS does not know is harmless
    }
  }
  await forget(uuid);
}

export function subscribeNativeCallActions(handlers: NativeCallHandlers): () => void {
  const keep = service();
  if (!keep) return () => undefined;
  const removals: (() => void)[] = [];
  try {
    removals.push(
      keep.onAnswer((uuid) => {
        void lookup(uuid).then((info) => {
          if (info) handlers.onAnswer(info);
        });
      }),
    );
    removals.push(
      keep.onEnd((uuid) => {
        void lookup(uuid).then(async (info) => {
          if (info) handlers.onEnd(info);
          await forget(uuid);
        });
      }),
    );
  } catch {
    // the listeners attached so far stay until removed
  }
  return () => {
    for (const remove of removals) remove();
  };
}
