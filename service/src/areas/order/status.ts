import { ORDER_STATUS, STATUS_TEXTS } from '@tolvane/contract';
import { HOUR } from '../../lib/time.ts';

/** The status line and the line under it, as the order details show them. */
export function statusWords(status: number, ttlMs: number): { statusText: string; statusOrderInfo: string } {
  switch (status) {
    case ORDER_STATUS.awaiting:
      return { statusText: STATUS_TEXTS.awaiting, statusOrderInfo: '您的订单已生成，等待装货' };
    case ORDER_STATUS.completed:
      return { statusText: STATUS_TEXTS.completed, statusOrderInfo: '全部车辆已装货完成，感谢您的使用' };
    case ORDER_STATUS.expired:
      return { statusText: STATUS_TEXTS.expired, statusOrderInfo: `订单超过${hoursText(ttlMs)}小时未完成装货，已自动失效` };
    case ORDER_STATUS.cancelled:
      return { statusText: STATUS_TEXTS.cancelled, statusOrderInfo: '订单已取消，不会再过磅装货' };
    default:
      return { statusText: '处理中', statusOrderInfo: '订单正在处理中' };
  }
}

const hoursText = (ms: number) => String(Math.round((ms / HOUR) * 100) / 100);

/** An order created at or before this instant and still awaiting loading has expired. */
export const expiryCutoff = (now: number, ttlMs: number) => now - ttlMs;

/** The status an order has at a given cutoff, in SQL: awaiting loading and created by then means expired. */
export const EFFECTIVE_STATUS = `CASE WHEN o.status = 0 AND o.created_at <= @cutoff THEN 3 ELSE o.status END`;
