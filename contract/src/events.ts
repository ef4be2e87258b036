// What the live event streams carry: one change of a user's loads or orders, small enough to say
// what changed; the page that shows it reads the rest again through the ordinary endpoints.
import { Id, Type, type Static } from './schema.ts';
import { LIVE_EVENT_KINDS, type LiveEventKind } from './values.ts';

export const LiveEvent = Type.Object({
  /**
   * weighed: the weighbridge recorded a load of a purchase order; privateWeights: a private load's
   * weights were saved (owner or driver); ticket: a driver filed a ticket photo; joined: a driver
   * joined the user's freight order; completed, expired, cancelled: the order ended so; changed:
   * its vehicles or trips changed.
   */
  // Typed by hand: a union built from a mapped list reads as never.
  kind: Type.Unsafe<LiveEventKind>(Type.Union(LIVE_EVENT_KINDS.map((k) => Type.Literal(k)))),
  orderKind: Type.Union([Type.Literal('purchase'), Type.Literal('private')]),
  /** The order's id as its endpoints take it (`getTvlOrder`, `getTvlPrivateOrderByID`). */
  orderId: Id(),
  /**
   * What in the order changed: a purchase order's vehicle (`tvlOrderWaybills[].id`); a private
   * order's load (`tvlOrderWaybillRecords[].id`), or for `joined` the vehicle that joined.
   */
  detailId: Type.Optional(Type.Unsafe<number | string>({ type: ['integer', 'string'] })),
  plate: Type.Optional(Type.String()),
  /** The trip of the vehicle the load is, from 1. */
  trip: Type.Optional(Type.Integer({ minimum: 1 })),
  /** Net weight in tonnes as a decimal text ("32.5"). */
  netWeight: Type.Optional(Type.String()),
  /** The order's status after the change. */
  status: Type.Optional(Type.Integer()),
  /** When it happened, Beijing time, "2026-03-02 10:00:00" as the endpoints write times. */
  at: Type.String(),
});
export type LiveEvent = Static<typeof LiveEvent>;
