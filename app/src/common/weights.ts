// Weight arithmetic of private orders. Weights arrive as numbers, texts or nothing and are typed
// as texts; differences are computed in exact decimals, so 30 − 29.5 is 0.50 and a sum of many
// differences carries no binary rounding residue.
import { fullyWeighed } from '@tolvane/contract/values';
import type { LoadWeights, Waybill, WaybillRecord } from './records';

export type WeightValue = number | string | null | undefined;

/** A decimal value: `n` / 10^`s`. */
interface Dec {
  n: bigint;
  s: number;
}

const ZERO: Dec = { n: 0n, s: 0 };
const NUMBER_RE = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i;

/** An empty value (no characters, or nothing at all). Blanks around a number are ignored. */
function isEmpty(v: WeightValue): boolean {
  return v === null || v === undefined || (typeof v === 'string' && v.trim() === '');
}

/** The exact decimal of a value; undefined when it does not read as a number. Empty reads as 0. */
function toDec(v: WeightValue): Dec | undefined {
  if (isEmpty(v)) return ZERO;
  if (typeof v === 'number' && !Number.isFinite(v)) return undefined;
  const m = NUMBER_RE.exec(String(v).trim());
  if (!m) return undefined;
  const [, sign, int = '', frac = '', exp] = m;
  if (!int && !frac) return undefined;
  let n = BigInt((int || '0') + frac);
  let s = frac.length - Number(exp ?? 0);
  if (s < 0) {
    n *= 10n ** BigInt(-s);
    s = 0;
  }
  return { n: sign === '-' ? -n : n, s };
}

function align(a: Dec, s: number): bigint {
  return a.n * 10n ** BigInt(s - a.s);
}

function sub(a: Dec, b: Dec): Dec {
  const s = Math.max(a.s, b.s);
  return { n: align(a, s) - align(b, s), s };
}

function add(a: Dec, b: Dec): Dec {
  const s = Math.max(a.s, b.s);
  return { n: align(a, s) + align(b, s), s };
}

/** Fixed-point with two decimals, halves away from zero; never "-0.00". */
function fixed2(d: Dec): string {
  let q: bigint;
  if (d.s <= 2) q = align(d, 2);
  else {
    const unit = 10n ** BigInt(d.s - 2);
    q = d.n / unit;
    const r = d.n % unit;
    const abs = r < 0n ? -r : r;
    if (abs * 2n >= unit) q += d.n < 0n ? -1n : 1n;
  }
  const neg = q < 0n;
  const abs = neg ? -q : q;
  const text = `${abs / 100n}.${String(abs % 100n).padStart(2, '0')}`;
  return neg ? `-${text}` : text;
}

const positive = (d: Dec | undefined): d is Dec => !!d && d.n > 0n;

/**
 * The difference shown beside a load on the details page: loading minus unloading, two
 * decimals, only when both read as numbers above 0; otherwise the empty text.
 */
export function shownDifference(jingWeight: WeightValue, realWeight: WeightValue): string {
  const a = toDec(jingWeight);
  const b = toDec(realWeight);
  return positive(a) && positive(b) ? fixed2(sub(a, b)) : '';
}

/** A load's difference as the completed page counts it: empty, nothing or not a number as 0. */
function loadDifference(load: Pick<WaybillRecord, 'jingWeight' | 'realWeight'>): Dec {
  return sub(toDec(load.jingWeight) ?? ZERO, toDec(load.realWeight) ?? ZERO);
}

/** The difference of one load on the completed page, always shown. */
export function completedDifference(load: Pick<WaybillRecord, 'jingWeight' | 'realWeight'>): string {
  return fixed2(loadDifference(load));
}

/** The sum of the unrounded differences of every load of every vehicle, two decimals. */
export function totalDifference(...lists: Array<Waybill[] | null | undefined>): string {
  let sum = ZERO;
  for (const list of lists)
    for (const w of list ?? []) for (const load of w.tvlOrderWaybillRecords ?? []) sum = add(sum, loadDifference(load));
  return fixed2(sum);
}

/** A weight as the save sends it: empty gives 0, a text that is not a number gives null. */
export function weightToSend(v: WeightValue): number | null {
  if (isEmpty(v)) return 0;
  if (!toDec(v)) return null;
  return Number(String(v).trim());
}

/**
 * The body of "保存": every load of the own vehicles in list order, then every load of the
 * joined drivers' vehicles, with the typed weights converted and the other members as read.
 */
export function weightsBody(myCarlist: Waybill[], driverList: Waybill[]): LoadWeights[] {
  const out: LoadWeights[] = [];
  for (const w of [...myCarlist, ...driverList]) {
    for (const r of w.tvlOrderWaybillRecords ?? []) {
      out.push({
        jingWeight: weightToSend(r.jingWeight),
        realWeight: weightToSend(r.realWeight),
        id: r.id!,
        waybillId: r.waybillId!,
        driverId: r.driverId,
        plateId: r.plateId,
        plateNumber: r.plateNumber,
        fleetId: r.fleetId,
        orderDetailId: r.orderDetailId,
        driverName: r.driverName,
        driverPhone: r.driverPhone,
      });
    }
  }
  return out;
}

/**
 * Whether saving `body` completes the order, as the service counts it: every load the page holds
 * then carries both weights (0 is not filed) and the vehicles' trips cover `planCarCount`. Loads
 * the page has not read (a driver who joined since) only make the service count fewer complete.
 */
export function saveCompletes(myCarlist: Waybill[], driverList: Waybill[], body: LoadWeights[], planCarCount: number): boolean {
  const filed = (v: number | null) => v !== null && v !== 0;
  const trips = [...myCarlist, ...driverList].reduce((n, w) => n + (Number(w.planCarCount) || 0), 0);
  const complete = body.filter((l) => filed(l.jingWeight) && filed(l.realWeight)).length;
  return fullyWeighed({ trips, loads: body.length, complete }, planCarCount);
}
