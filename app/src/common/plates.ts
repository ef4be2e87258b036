// Vehicle rows, plate recognition and the plate checks that pages run before sending rows.
import { MESSAGES, NEW_ENERGY_PLATE_PATTERN, PLATE_INITIALS, PLATE_RE } from '@tolvane/contract/values';

export { PLATE_INITIALS };

/** One vehicle of an order: its plate and the trips it makes. */
export interface CarRow {
  carCode: string;
  /** A whole number of at least 1; a trips box being typed in may hold text, or nothing. */
  carNum: number | string;
}

/** Length of a plate as it reads: characters, not UTF-16 units. */
export const plateLength = (plate: string) => Array.from(plate).length;

export const emptyRow = (): CarRow => ({ carCode: '', carNum: 1 });

const isPlateInitial = (ch: string | undefined) => !!ch && ch.length === 1 && PLATE_INITIALS.includes(ch);

/** The full test of one plate: 7 characters of the plate pattern, or 8 of a new-energy plate. */
export const isPlate = (plate: string) => PLATE_RE.test(plate);

const tripsOf = (row: CarRow) => Number(row.carNum) || 0;

/** The trips of all rows added up (the limits count trips, not rows). */
export const sumTrips = (rows: readonly CarRow[]) => rows.reduce((sum, r) => sum + tripsOf(r), 0);

export const RECOGNITION_FAILED = '请输入正确的车牌号集合';

const NEW_ENERGY_RE = new RegExp(NEW_ENERGY_PLATE_PATTERN);

/**
 * Picks plates out of pasted text. Spaces and line breaks are dropped and the text is upper-cased;
 * then every region character with at least 7 characters from it starts a plate of the next 7
 * characters, whatever they are, or of the next 8 when the eighth continues them into a new-energy
 * plate (cutting it would name a truck the weighbridge does not know). Separators are skipped only
 * because they start no plate, and the plates found are not tested against the pattern. No plate
 * found: an empty list.
 */
export function recognise(text: string): string[] {
  const chars = Array.from(text.replace(/[ \r\n]/g, '').toUpperCase());
  const plates: string[] = [];
  if (chars.length < 7) return plates;
  let p = 0;
  while (p < chars.length) {
    if (isPlateInitial(chars[p]) && p + 7 <= chars.length) {
      const eight = chars.slice(p, p + 8).join('');
      // fewer than 8 characters left never match the 8-character pattern
      const length = NEW_ENERGY_RE.test(eight) ? 8 : 7;
      plates.push(chars.slice(p, p + length).join(''));
      p += length;
    } else {
      p += 1;
    }
  }
  return plates;
}

// ---- the checks: each answers its toast text, or null when the rows pass ----

const MSG_PLATE_WRONG = '车牌信息不正确';
const MSG_INCOMPLETE = '车牌或趟数不能为空!';
const MSG_ROW_WRONG = '车牌信息不正确！';
const MSG_NO_PLATE = MESSAGES.plateRequired;
export const MSG_LIMIT = MESSAGES.tooManyTrips;

/**
 * The plate of the current row against the full pattern; only that row is tested. With no row at
 * `inputKey` (it was removed) there is no current plate to test, and the other checks decide.
 */
export function checkCurrentPlate(rows: readonly CarRow[], inputKey: number): string | null {
  const row = rows[inputKey];
  if (!row) return null;
  return isPlate(row.carCode) ? null : MSG_PLATE_WRONG;
}

const noTrips = (v: unknown) => v === null || v === undefined || v === '' || !(Number(v) > 0);

/** Every row has a plate and trips. */
export function checkComplete(rows: readonly CarRow[]): string | null {
  return rows.some((r) => !r.carCode || noTrips(r.carNum)) ? MSG_INCOMPLETE : null;
}

/** Every plate begins with a region character and has at least 7 characters; names the last row that fails. */
export function checkInitials(rows: readonly CarRow[]): string | null {
  let failing: string | null = null;
  for (const r of rows) {
    if (!isPlateInitial(Array.from(r.carCode)[0]) || plateLength(r.carCode) < 7) failing = r.carCode;
  }
  return failing === null ? null : failing + MSG_ROW_WRONG;
}

/** Every row has a plate. */
export function checkPlatesPresent(rows: readonly CarRow[]): string | null {
  return rows.some((r) => !r.carCode) ? MSG_NO_PLATE : null;
}

/** The rows' trips add up to more than the limit. */
export function checkTripsWithin(rows: readonly CarRow[], limit: number): string | null {
  return sumTrips(rows) > limit ? MSG_LIMIT : null;
}

/** The first message of the checks, run in the given order; null when all pass. */
export function firstFailure(...checks: Array<() => string | null>): string | null {
  for (const check of checks) {
    const message = check();
    if (message !== null) return message;
  }
  return null;
}

/** When "添加车牌" adds no row: at the limit ("reached") or only past it ("exceeded"). */
export type AddRefusal = 'reached' | 'exceeded';

export function mayAddRow(rows: readonly CarRow[], limit: number | undefined, refuse: AddRefusal): boolean {
  if (limit === undefined) return true;
  const sum = sumTrips(rows);
  return refuse === 'reached' ? sum < limit : sum <= limit;
}

/** The first fault of the vehicle rows an order is sent with (the plate being typed included), or null. */
export function vehiclesFault(rows: readonly CarRow[], inputKey: number): string | null {
  return firstFailure(
    () => checkCurrentPlate(rows, inputKey),
    () => checkComplete(rows),
    () => checkInitials(rows),
    () => (rows.length ? null : MESSAGES.vehiclesRequired),
  );
}
