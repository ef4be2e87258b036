export const SECOND = 1000;
export const MINUTE = 60 * SECOND;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

// China has kept UTC+8 without daylight saving since 1991, so a fixed
// offset is exact and needs no time-zone data.
export const BEIJING_OFFSET_MS = 8 * HOUR;

function shifted(ms: number): string {
  return new Date(ms + BEIJING_OFFSET_MS).toISOString();
}

/** "YYYY-MM-DD" in Asia/Shanghai. */
export function dateText(ms: number): string {
  return shifted(ms).slice(0, 10);
}

/** "YYYY-MM-DD HH:MM:SS" in Asia/Shanghai, as the endpoints write times. */
export function dateTimeText(ms: number): string {
  return shifted(ms).slice(0, 19).replace('T', ' ');
}

/** The moment the Beijing day of `ms` began. */
export function dayStart(ms: number): number {
  return Math.floor((ms + BEIJING_OFFSET_MS) / DAY) * DAY - BEIJING_OFFSET_MS;
}
