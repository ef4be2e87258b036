/*
 * Pins the conversions between instants, calendar texts, picker values and month edges. Instants
 * are built from local calendar parts and compared with local texts, so the expectations hold in
 * whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  DATE_PRESETS, formatDate, fromPickerValue, monthFirstDay, monthLastDay, presetRange, toPickerValue, twoDigitMonth,
} from '@/common/dates';

/**
 * Months are 1-based here and shifted for Date. The default of 14:00 keeps a span of whole days on
 * the expected date even when it crosses a one-hour clock change.
 */
const local = (y: number, m: number, d: number, h = 14) => new Date(y, m - 1, d, h, 0).getTime();

describe('date texts', () => {
  it.each([
    [local(2024, 3, 5), '2024-03-05'],
    [local(2024, 12, 31, 23), '2024-12-31'],
    [local(2024, 1, 1, 0), '2024-01-01'],
  ])('formatDate(%s) is %s, the local calendar date', (instant, text) => {
    expect(formatDate(instant)).toBe(text);
  });

  // Spans count days, not calendar months: 365 days back from 2024-03-01 cross 29 February and
  // land on 2023-03-02, not 2023-03-01.
  it.each([
    // [now, preset, start text, end text]
    [local(2024, 3, 31), 0, '2024-02-29', '2024-03-31'],
    [local(2024, 3, 1), 2, '2023-03-02', '2024-03-01'],
    [local(2024, 5, 15), 1, '2024-02-15', '2024-05-15'],
    [local(2023, 3, 1), 0, '2023-01-29', '2023-03-01'],
  ])('presets are fixed spans of days: from %s preset %i gives %s to %s', (now, index, start, end) => {
    const range = presetRange(index, now);
    expect(range.end).toBe(now);
    expect(now - range.start).toBe(DATE_PRESETS[index].days * 86_400_000);
    expect([formatDate(range.start), formatDate(range.end)]).toEqual([start, end]);
  });

  it('has the three presets in order, and no fourth', () => {
    expect(DATE_PRESETS.map((p) => [p.text, p.days])).toEqual([['一个月前', 31], ['三个月前', 90], ['近一年', 365]]);
    expect(() => presetRange(3)).toThrow(RangeError);
  });

  it('turns instants into picker values and back to that local midnight', () => {
    expect(toPickerValue(local(2024, 3, 5))).toEqual(['2024', '03', '05']);
    const back = fromPickerValue(['2024', '03', '05']);
    // Month index 2 is March; the 14:00 of the first instant is lost on the way through the
    // picker.
    expect(back).toBe(new Date(2024, 2, 5).getTime());
    expect(formatDate(back)).toBe('2024-03-05');
  });

  // The month stays unpadded while the day has two digits, unlike formatDate. 1900 and 2000 cover
  // the century rule: only the latter has a 29 February.
  it.each([
    [2024, 2, '2024-2-01', '2024-2-29'],
    [2023, 2, '2023-2-01', '2023-2-28'],
    [2024, 12, '2024-12-01', '2024-12-31'],
    [2024, 3, '2024-3-01', '2024-3-31'],
    [2024, 4, '2024-4-01', '2024-4-30'],
    [1900, 2, '1900-2-01', '1900-2-28'],
    [2000, 2, '2000-2-01', '2000-2-29'],
  ])('month %i-%i runs from %s to %s', (year, month, first, last) => {
    expect([monthFirstDay(year, month), monthLastDay(year, month)]).toEqual([first, last]);
  });

  it.each([[3, '03'], [9, '09'], [10, '10'], [12, '12']])('month %i shows as %s', (month, text) => {
    expect(twoDigitMonth(month)).toBe(text);
  });
});
