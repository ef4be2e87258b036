// China has kept UTC+8 without daylight saving since 1991, so a fixed
// offset is exact and needs no time-zone data.
const OFFSET_MS = 8 * 60 * 60 * 1000;

function shifted(ms: number): string {
  return new Date(ms + OFFSET_MS).toISOString();
}

/** "YYYY-MM-DD" in Asia/Shanghai. */
export function dateText(ms: number): string {
  return shifted(ms).slice(0, 10);
}

/** The moment the Beijing day of `ms` began. */
export function dayStart(ms: number): number {
  const day = 24 * 60 * 60 * 1000;
  return Math.floor((ms + OFFSET_MS) / day) * day - OFFSET_MS;
}
