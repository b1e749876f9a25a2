/*
 * Turns a call row into the record clients receive, leaving answered_at out while the call is
 * still unanswered.
 */
import type { CallRecord } from '@ovrin/contract';
import type { CallsTable } from '../db/calls-schema.ts';

export function presentCall(call: CallsTable): CallRecord {
  return {
    id: call.id,
    conversation_id: call.conversation_id,
    type: call.type,
    started_by: call.started_by,
    room: call.room,
    started_at: call.started_at,
    ...(call.answered_at !== null ? { answered_at: call.answered_at } : {}),
  };
}
