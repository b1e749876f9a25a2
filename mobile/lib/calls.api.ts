// The call endpoints the call controller uses beside the join token (`getCallToken`).
import type { CallType } from '@ovrin/contract';

import { api } from '@/lib/api';

export type CallKind = CallType;

export async function startCall(conversationId: string, kind: CallKind): Promise<void> {
  await api.post(`/conversations/${conversationId}/call/start`, { type: kind });
}

export async function endCall(conversationId: string): Promise<void> {
  await api.post(`/conversations/${conversationId}/call/end`, {});
}
