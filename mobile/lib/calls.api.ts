// The call endpoints the call controller and the incoming-call watcher use beside the join token
// (`getCallToken`).
import type { CallType } from '@ovrin/contract';

import { postData } from '@/lib/api';

export type CallKind = CallType;

const callPath = (conversationId: string, action: 'start' | 'end' | 'decline') =>
  `/conversations/${encodeURIComponent(conversationId)}/call/${action}`;

export async function startCall(conversationId: string, kind: CallKind): Promise<void> {
  await postData(callPath(conversationId, 'start'), { type: kind });
}

/** Leaves the call; the server ends it when this member was the last one in it. */
export async function endCall(conversationId: string): Promise<void> {
  await postData(callPath(conversationId, 'end'), {});
}

/** Declines a call that rings for this user. */
export async function declineCall(conversationId: string): Promise<void> {
  await postData(callPath(conversationId, 'decline'), {});
}
