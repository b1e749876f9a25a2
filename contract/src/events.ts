import { z } from 'zod';

const typing = z.object({ conversation_id: z.string(), user_id: z.string() });

/**
 * Every event the stream carries, by name, with the schema of its `data`. A domain that sends a
 * new event adds it here; both the server's publisher and the app's listener read this map.
 * Every `data` names its conversation in `conversation_id` when it concerns one.
 */
export const eventSchemas = {
  typing_start: typing,
  typing_stop: typing,
} as const;

export type EventName = keyof typeof eventSchemas;
export const EVENT_NAMES = Object.keys(eventSchemas) as EventName[];
