/*
 * Checks textLength against whole(), a plain count of grapheme clusters over the entire string.
 * Generated strings put clusters of several code units at shifting offsets, fixed samples stretch
 * one kind of text to an extreme, and the last test covers the optional limit.
 */
import { describe, expect, it } from 'vitest';
import { textLength } from '@tolvane/contract';

const segmenter = new Intl.Segmenter('zh-CN', { granularity: 'grapheme' });
const whole = (s: string) => [...segmenter.segment(s)].length;

// Pieces whose segments span several code units, so that window ends fall inside them.
const PIECES = ['砂', 'a', '👍🏽', '👨‍👩‍👧‍👦', '🇨🇳', 'e\u0301\u0302', '\r\n', '𠀀', ' '];

/**
 * The same seed gives the same string, so a failing case can be replayed. Only whole pieces are
 * added, so the result may pass length by up to 10 code units: the family emoji is 11.
 */
function mix(seed: number, length: number): string {
  let x = seed;
  let s = '';
  while (s.length < length) {
    x = (x * 1103515245 + 12345) % 2 ** 31;
    s += PIECES[x % PIECES.length];
  }
  return s;
}

describe('the length of a text as people count it, window by window', () => {
  it('agrees with segmenting the whole text, across window ends', () => {
    for (let seed = 1; seed <= 200; seed++) {
      const s = mix(seed, 500 + seed * 37);
      expect(textLength(s)).toBe(whole(s));
    }
  });

  // Flags pair up from the start of their run, so a cut after an odd indicator would shift the
  // pairs behind it.
  it.each([
    ['a run of flags', '🇨🇳'.repeat(3000)],
    ['one letter with thousands of marks', 'e' + '\u0301'.repeat(5000)],
    ['Chinese text', '砂石'.repeat(4000)],
  ])('%s', (_name, s) => {
    expect(textLength(s)).toBe(whole(s));
  });

  it('counts Chinese text with ASCII and CJK punctuation as segmenting does, where it skips segmenting', () => {
    // The set it counts by code units, and neighbours that join with what stands before them.
    const pieces = ['砂', '石', 'a', '1', ' ', '，', '。', '（', '）', '！', '\u3000', '\n', '\r\n', '\u302a', '\u0301', '\u200d', '\ufe0f', 'ｶ\uff9e'];
    let x = 7;
    for (let i = 0; i < 400; i++) {
      let s = '';
      for (let k = 0; k < 12; k++) {
        x = (x * 1103515245 + 12345) % 2 ** 31;
        s += pieces[x % pieces.length];
      }
      expect([s, textLength(s)]).toEqual([s, whole(s)]);
    }
  });

  it('stops counting once past its limit, still saying it is over', () => {
    const s = '砂'.repeat(100_000);
    // Past the limit the exact count is left open; only being above 50 matters.
    expect(textLength(s, 50)).toBeGreaterThan(50);
    expect(textLength('砂'.repeat(50), 50)).toBe(50);
  });
});
