// What the private orders tell the event streams (lib/events.ts), inside the transactions of their writes.
import type { LiveEvent } from '@tolvane/contract';
import type { Context } from '../../context.ts';
import { publishEvent } from '../../lib/events.ts';
import type { Ended } from './queries.ts';

type OrderEvent = Omit<LiveEvent, 'at' | 'orderKind' | 'orderId'>;

/** An order-wide change: to its owner and to the drivers' browsers of its joined vehicles. */
export async function tellOrder(ctx: Context, order: Ended, event: OrderEvent) {
  const vehicles = order.joined === 0 ? [] : (await ctx.q.private.waybillsOf(order.id)).filter((w) => !w.isSelf).map((w) => w.id);
  await publishEvent(ctx, { userId: order.userId, vehicles, event: { ...event, orderKind: 'private', orderId: order.id } });
}

/** A change of one vehicle's load: to the owner, and to that vehicle's driver when it joined. */
export async function tellLoad(ctx: Context, order: Ended, vehicle: { id: number; isSelf: boolean }, event: OrderEvent) {
  await publishEvent(ctx, {
    userId: order.userId,
    vehicles: vehicle.isSelf ? [] : [vehicle.id],
    event: { ...event, orderKind: 'private', orderId: order.id },
  });
}

/** Announces an expiry that was just stored. */
export const tellExpired = (ctx: Context) => (order: Ended) => tellOrder(ctx, order, { kind: 'expired', status: 3 });
