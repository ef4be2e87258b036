/*
 * Pins which texts count as a mobile number and how one is masked.
 */
import { describe, expect, it } from 'vitest';
import { isMobile, maskMobile } from '@/common/phone';

describe('mobile number rule', () => {
  // Passing rows have eleven digits, a leading 1 and a second digit above 2; nothing is trimmed
  // first, so a leading space fails.
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['10012345678', false],
    ['11012345678', false],
    ['12012345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['23812345678', false],
    ['1381234567a', false],
    [' 13812345678', false],
    ['', false],
  ])('%j → %s', (tel, expected) => {
    expect(isMobile(tel)).toBe(expected);
  });
});

describe('masked number', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['15900001111', '159****1111'],
  ])('%s → %s', (tel, masked) => {
    expect(maskMobile(tel)).toBe(masked);
  });
});
