import type { MessagesController } from '@/hooks/useMessages';

/** A conversation controller at rest, for screens rendered without the real one; fields override it. */
export function fakeMessagesController(fields: Partial<MessagesController> = {}): MessagesController {
  return {
    messages: [],
    loading: false,
    sending: false,
    error: null,
    encryptionReady: true,
    refusedMembers: [],
    send: jest.fn(async () => undefined),
    edit: jest.fn(async () => undefined),
    remove: jest.fn(async () => undefined),
    schedule: jest.fn(async () => undefined),
    decryptScheduled: jest.fn(() => null),
    addMessage: jest.fn(),
    reload: jest.fn(async () => undefined),
    hasOlder: false,
    loadingOlder: false,
    loadOlder: jest.fn(),
    ...fields,
  };
}
