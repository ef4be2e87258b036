// Days of the order pages are local days in Asia/Shanghai, which has kept UTC+8 without daylight
// saving since 1991.
import { BEIJING_OFFSET_MS as OFFSET_MS, DAY, dateTimeText } from '../../lib/time.ts';

export { dateTimeText };

const two = (n: number) => String(n).padStart(2, '0');
const local = (ms: number) => new Date(ms + OFFSET_MS);

/** "2026-03-05 14:20" */
export function minuteText(ms: number): string {
  return dateTimeText(ms).slice(0, 16);
}

/** "2026-03-05" */
export function dayText(ms: number): string {
  return local(ms).toISOString().slice(0, 10);
}

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

/** The heading of a day of the month statistics: "03月05日 周四". */
export function dayHeading(dayNumber: number): string {
  const d = new Date(dayNumber * DAY);
  return `${two(d.getUTCMonth() + 1)}月${two(d.getUTCDate())}日 周${WEEKDAYS[d.getUTCDay()]}`;
}

/** Local day number (days since 1970-01-01 in Beijing time) of an instant. */
export const dayNumberOf = (ms: number) => Math.floor((ms + OFFSET_MS) / DAY);

/** The instant a local day starts. */
export const dayStart = (dayNumber: number) => dayNumber * DAY - OFFSET_MS;

/**
 * A date text of the app ("2024-3-01" or "2024-03-05") as a local day number; "" gives undefined.
 * A date that is not in the calendar (2024-2-30) gives null.
 */
export function parseDay(text: string | undefined): number | undefined | null {
  if (!text) return undefined;
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = Date.UTC(y, mo - 1, d);
  const back = new Date(t);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return t / DAY;
}

/** Local day numbers of the first day of a month and of the month after. */
export function monthDays(year: number, month: number): [number, number] {
  return [Date.UTC(year, month - 1, 1) / DAY, Date.UTC(year, month, 1) / DAY];
}
