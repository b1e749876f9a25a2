import type { MessageView } from '../messages/presenter.ts';

/**
 * Every event the stream carries, by name, with the shape of its `data`. A domain that sends a new
 * event adds it here; `publish` accepts only these names and shapes. Every `data` names its
 * conversation in `conversation_id` when it concerns one (the client routes on it).
 */
export interface EventMap {
  typing_start: { conversation_id: string; user_id: string };
  typing_stop: { conversation_id: string; user_id: string };
  new_message: { conversation_id: string; message: MessageView };
}

export type EventName = keyof EventMap;

export interface EventFrame<E extends EventName = EventName> {
  event: E;
  data: EventMap[E];
}
