// What the order pages send as filters, read into a ListFilter.
import { ORDER_STATUS, type StatusFilter as StatusCode } from '@tolvane/contract';
import type { Context } from '../../context.ts';
import { badRequest } from '../../lib/envelope.ts';
import { DAY } from '../../lib/time.ts';
import { dayStart, parseDay } from './dates.ts';
import type { ListFilter, StatusFilter } from './lists.ts';
import { expiryCutoff } from './status.ts';

export const STATUS_FILTERS: Record<StatusCode, StatusFilter> = {
  [ORDER_STATUS.awaiting]: 'awaiting',
  [ORDER_STATUS.completed]: 'completed',
  [ORDER_STATUS.expired]: 'expired',
  [ORDER_STATUS.all]: 'all',
};

/** "" and 0 mean all standards. */
export function standardFilter(value: number | string | undefined): number | undefined {
  if (value === undefined || value === '' || Number(value) === 0) return undefined;
  return Number(value);
}

/** The local days of two date texts as a range of instants; an empty text leaves its end open. */
export function dayRange(startTime: string | undefined, endTime: string | undefined): Pick<ListFilter, 'from' | 'to'> {
  const start = parseDay(startTime);
  if (start === null) throw badRequest('开始时间格式不正确');
  const end = parseDay(endTime);
  if (end === null) throw badRequest('结束时间格式不正确');
  return {
    from: start === undefined ? undefined : dayStart(start),
    to: end === undefined ? undefined : dayStart(end) + DAY,
  };
}

export const filled = (s: string | undefined) => (s !== undefined && s.trim() !== '' ? s.trim() : undefined);

/** Orders created at or before this instant and still awaiting loading count as expired now. */
export const cutoffNow = (ctx: Context) => expiryCutoff(ctx.now(), ctx.orderTtlMs);
