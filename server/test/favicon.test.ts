// The web build copies the app's public folder to its root, so this file is what /favicon.ico serves.
import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { drawFavicon, faviconPath } from '../../scripts/draw-favicon.mjs';

test('the app ships its drawn icon as a 32×32 ICO', () => {
  const icon = readFileSync(faviconPath);
  expect(icon.equals(drawFavicon())).toBe(true);
  expect([icon.readUInt16LE(2), icon.readUInt16LE(4), icon[6], icon[7]]).toEqual([1, 1, 32, 32]);
  expect(icon.readUInt32LE(18) + icon.readUInt32LE(14)).toBe(icon.length);
});
