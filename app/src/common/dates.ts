// Date texts the app writes itself. Times the service formats are shown as received.
import dayjs from 'dayjs';

const DAY_MS = 86_400_000;

/** The local calendar date of an instant as "yyyy-mm-dd" (5 March 2024, 14:00 → 2024-03-05). */
export function formatDate(instant: number | Date): string {
  return dayjs(instant).format('YYYY-MM-DD');
}

/** The order filter's date presets: fixed spans of days back from now, not calendar months. */
export const DATE_PRESETS = [
  { text: '一个月前', days: 31 },
  { text: '三个月前', days: 90 },
  { text: '近一年', days: 365 },
] as const;

export interface DateRange {
  /** Instants in milliseconds. */
  start: number;
  end: number;
}

/** The range of preset `index`: from now less its span of days to now. */
export function presetRange(index: number, now: number = Date.now()): DateRange {
  const preset = DATE_PRESETS[index];
  if (!preset) throw new RangeError(`no date preset ${index}`);
  return { start: now - preset.days * DAY_MS, end: now };
}

/** A date picker's value (["2024", "03", "05"]) for an instant, in local time. */
export function toPickerValue(instant: number): string[] {
  return dayjs(instant).format('YYYY-MM-DD').split('-');
}

/** The instant of a date picker's value: that local date at midnight. */
export function fromPickerValue(values: ReadonlyArray<string | number>): number {
  const [y, m, d] = values.map(Number);
  return new Date(y, (m || 1) - 1, d || 1).getTime();
}

/** A month's first day as the statistics send it: month without a leading zero, day "01" (2024-2-01). */
export function monthFirstDay(year: number, month: number): string {
  return `${year}-${month}-01`;
}

/** A month's last day, month and day without leading zeros, leap years included (2024-2-29). */
export function monthLastDay(year: number, month: number): string {
  const last = dayjs(new Date(year, month - 1, 1)).daysInMonth();
  return `${year}-${month}-${last}`;
}

/** The month shown with two digits (3 → "03"). */
export function twoDigitMonth(month: number): string {
  return String(month).padStart(2, '0');
}
