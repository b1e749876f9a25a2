/*
 * Checks that a sealed text opens only with the key it names and for the conversation and writer
 * it was sealed for. One text is sealed for c1 and u2, then opened with one of these changed at a
 * time, both directly and through the opener used for message lists. Failure to open gives null,
 * not an exception.
 */
import { openSealed, sealText } from '@/lib/e2e/conversation-setup';
import { generateGroupKey } from '@/lib/e2e/crypto';
import { keyOpener } from '@/lib/message-list';
import { wireMessage } from '@/test-support/server-fixtures';

const current = { keyId: 'k1-aaaaaaaaaaaaaaaa', key: generateGroupKey() };
const keys = { current, byId: new Map([[current.keyId, current.key]]), legacy: null };

describe('sealed texts of a conversation', () => {
  const sealed = sealText(current, 'Bom dia', 'c1', 'u2');

  test.each<[string, string, string, string | null]>([
    ['opens in its conversation for its writer', 'c1', 'u2', 'Bom dia'],
    ['moved to another conversation it does not open', 'c2', 'u2', null],
    ['credited to someone else it does not open', 'c1', 'u3', null],
  ])('a text %s', (_case, conversationId, senderId, expected) => {
    expect(openSealed(keys, conversationId, senderId, sealed)).toBe(expected);
  });

  test('names its key and envelope version; a key this device lacks opens nothing', () => {
    expect(sealed).toMatchObject({ key_id: current.keyId, e2e_version: 2 });
    // `current` still holds the right key here, so having it there is not enough: the key must be
    // found in `byId`.
    expect(openSealed({ ...keys, byId: new Map() }, 'c1', 'u2', sealed)).toBeNull();
    expect(openSealed(keys, 'c1', 'u2', { ...sealed, iv: undefined })).toBeNull();
  });

  test('the reader’s opener opens a message with the keys, bound to its sender', () => {
    const open = keyOpener(keys, 'c1');
    const message = wireMessage({ sender_id: 'u2', ...sealed });
    // The second message is a new object with the same content, so the result must not depend on
    // which object is passed.
    expect([open(message), open({ ...message })]).toEqual(['Bom dia', 'Bom dia']);
    expect(open(wireMessage({ sender_id: 'u3', ...sealed }))).toBeNull();
  });
});
