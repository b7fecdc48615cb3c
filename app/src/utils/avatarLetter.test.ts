/*
 * Checks the character shown for names in several scripts, first with grapheme segmentation and
 * then with Intl.Segmenter removed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { avatarLetter } from './avatarLetter';

const segmenter = Intl.Segmenter;
// The second table changes the global Intl, so the saved segmenter goes back after each test.
afterEach(() => {
  Object.assign(Intl, { Segmenter: segmenter });
});

describe('avatarLetter', () => {
  it.each([
    ['lina', 'L'],
    ['小美', '小'],
    ['émile', 'É'],
    ['e\u0301mile', 'E\u0301'],
    ['😀 happy', '😀'],
    ['𠮷野家', '𠮷'],
    ['葛\u{E0100}城', '葛\u{E0100}'],
    ['1\uFE0F\u20E3 号', '1\uFE0F\u20E3'],
    ['👩‍👩‍👧 family', '👩‍👩‍👧'],
    ['🇨🇳 china', '🇨🇳'],
    ['ßtraße', 'SS'],
    ['', '?'],
    [undefined, '?'],
  ])('%j shows %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });

  it.each([
    ['😀 happy', '😀'],
    ['𠮷野家', '𠮷'],
    ['lina', 'L'],
  ])('without grapheme segmentation, %j still shows the whole code point %j', (name, letter) => {
    // Intl.Segmenter is looked up on each call that needs it, so 😀 now reaches the code point
    // fallback; the other two names match plainStart first.
    Object.assign(Intl, { Segmenter: undefined });
    expect(avatarLetter(name)).toBe(letter);
  });
});
