/*
 * Pins the whole invitation text, built with the listing address the app itself uses.
 */
import { expect, it } from 'vitest';
import { invitationText } from './invitation';
import { storeListingAddress } from './settings';

it('the invitation is exactly five lines, the address last, with no closing line break', () => {
  const text = invitationText(storeListingAddress);
  expect(text.split('\n')).toEqual([
    '*Foliobox*',
    '',
    '',
    'Download App from Playstore👇👇👇',
    storeListingAddress,
  ]);
  expect(text.endsWith(storeListingAddress)).toBe(true);
  // Spreading a string splits it by code point, so each hand is one element, not two surrogate
  // halves.
  expect([...'Download App from Playstore👇👇👇'].slice(-3).map((c) => c.codePointAt(0))).toEqual([
    0x1f447, 0x1f447, 0x1f447,
  ]);
  expect(text).not.toMatch(/\r/);
});
