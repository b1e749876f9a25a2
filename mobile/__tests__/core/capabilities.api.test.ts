import type { Capabilities } from '@ovrin/contract';

import { translatesPair } from '@/lib/capabilities.api';

const capabilities: Capabilities = {
  translation: { engine: 'neural', groups: [['de', 'en', 'fr']], pairs: [{ source: 'ro', target: 'en' }] },
  transcription: false,
  calls: false,
};

describe('which pairs the server translates', () => {
  test.each<[string, string, boolean | null, Capabilities | undefined]>([
    ['de', 'fr', true, capabilities],
    ['fr', 'de', true, capabilities],
    ['ro', 'en', true, capabilities],
    ['en', 'ro', false, capabilities],
    ['de', 'ro', false, capabilities],
    ['ja', 'ja', true, capabilities],
    ['de', 'fr', null, undefined],
  ])('%s into %s: %s', (source, target, expected, told) => {
    expect(translatesPair(told, source, target)).toBe(expected);
  });
});
