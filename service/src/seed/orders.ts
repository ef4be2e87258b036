// Demo purchase orders of the two demo buyers: six months of them, on many days, some days with two
// standards, every status, and a few loads without a ticket picture, so that the order and
// statistics pages have something to show.
import type { Db } from '../db/connection.ts';
import { dayNumberOf, dayStart } from '../areas/order/dates.ts';
import { loadAmountFen, yuanToFen } from '../areas/order/money.ts';
import { HOUR, MINUTE } from '../lib/time.ts';

/**
 * Decides the order's status through STATUS and how many of its loads are recorded through
 * loadsOf.
 */
type Kind = 'done' | 'open' | 'expired' | 'unloaded';
/** [days ago, stockyard index, standard index, kind, vehicles with their trips] */
type DemoOrder = [number, number, number, Kind, [string, number][]];

/**
 * Yard and standard indexes point into YARDS of demo.ts and that yard's standards: [170, 0, 3,
 * ...] is 河砂 from the first yard. Reordering those lists silently changes the orders, and an index
 * past the end makes the seeding throw.
 */
const RETAIL: DemoOrder[] = [
  [170, 0, 3, 'done', [['陕A3K275', 2]]],
  [152, 7, 0, 'done', [['陕DF0831', 1]]],
  [131, 0, 0, 'done', [['陕A3K275', 1], ['陕AD6215', 1]]],
  [131, 0, 3, 'done', [['陕AD6215', 1]]],
  [104, 1, 0, 'done', [['陕A3K275', 2]]],
  [77, 0, 3, 'done', [['陕A3K275', 2]]],
  [61, 7, 0, 'expired', [['陕DF0831', 2]]],
  [45, 0, 1, 'done', [['陕A3K275', 1], ['陕AD6215', 1]]],
  [45, 0, 4, 'done', [['陕AD6215', 1]]],
  [30, 7, 0, 'unloaded', [['陕DF0831', 1]]],
  [20, 0, 3, 'done', [['陕A3K275', 2]]],
  [9, 0, 0, 'done', [['陕A3K275', 1], ['陕AD6215', 1]]],
  [9, 0, 1, 'done', [['陕A3K275', 1]]],
  [5, 1, 1, 'expired', [['陕A3K275', 2]]],
  [1, 0, 3, 'open', [['陕A3K275', 2], ['陕AD6215', 1]]],
  [0, 0, 1, 'open', [['陕A3K275', 1]]],
];

/**
 * Shared by several of the major orders: three vehicles, seven trips in all.
 */
const FLEET: [string, number][] = [['陕D52816', 3], ['陕D7Q309', 2], ['陕DA1167', 2]];
const MAJOR: DemoOrder[] = [
  [178, 2, 3, 'done', FLEET],
  [160, 10, 1, 'done', [['陕C90M12', 2]]],
  [143, 2, 2, 'done', FLEET],
  [143, 2, 0, 'done', [['陕D52816', 2]]],
  [120, 0, 3, 'done', [['陕D7Q309', 2], ['陕DA1167', 1]]],
  [96, 2, 3, 'done', FLEET],
  [88, 14, 0, 'done', [['陕EV2046', 2]]],
  [70, 10, 1, 'done', [['陕C90M12', 2]]],
  [60, 0, 4, 'unloaded', [['陕D52816', 1]]],
  [52, 2, 2, 'done', [['陕AD12345', 2]]],
  [45, 2, 3, 'done', FLEET],
  [33, 0, 3, 'done', [['陕D7Q309', 2], ['陕DA1167', 1]]],
  [28, 2, 2, 'done', FLEET],
  [28, 2, 5, 'done', [['陕DA1167', 2]]],
  [19, 14, 3, 'expired', FLEET],
  [12, 2, 0, 'done', [['陕D52816', 4]]],
  [6, 2, 4, 'done', [['陕D7Q309', 1], ['陕DA1167', 1]]],
  [2, 2, 3, 'open', FLEET],
  [1, 0, 3, 'open', [['陕D7Q309', 2]]],
  [0, 2, 2, 'open', [['陕D52816', 2]]],
];

/** Loads of one vehicle: all trips when done; fewer when open or expired; none when never loaded. */
function loadsOf(kind: Kind, vehicle: number, trips: number): number {
  if (kind === 'done') return trips;
  if (kind === 'unloaded') return 0;
  // Only the first vehicle has been loading, with one trip left: an open FLEET order has 2 of its
  // 7 loads, and a single planned trip gives none.
  if (kind === 'open') return vehicle === 0 ? trips - 1 : 0;
  // Half the trips, rounded down, but at least one for the first vehicle, so an expired order is
  // never without loads. FLEET gets 1 + 1 + 1.
  return vehicle === 0 ? Math.max(1, Math.floor(trips / 2)) : Math.floor(trips / 2);
}

/**
 * expired and unloaded share a status; they differ only in whether loads were recorded.
 */
const STATUS: Record<Kind, number> = { done: 2, open: 0, expired: 3, unloaded: 3 };

/**
 * A buyer from seedDemo; the user row must exist, as its nickname and address are read back by
 * userId.
 */
export interface DemoBuyer {
  userId: number;
  mobile: string;
  /** Which of the two order histories above the buyer gets. */
  orderHistory: 'retail' | 'major';
}

interface YardRow {
  id: number;
  name: string;
  linkName: string;
  linkMobile: string;
  address: string;
}

/** Runs inside the demo's transaction; the statements are awaited one after the other, in a fixed order. */
export async function seedOrderDemo(
  db: Db,
  now: number,
  rand: () => number,
  yardIds: number[],
  standards: { id: number; name: string; price: number }[][],
  buyers: DemoBuyer[],
): Promise<void> {
  const yard = db.prepare<[number], YardRow>(
    `SELECT id, stockyard_name AS name, link_name AS linkName, link_mobile AS linkMobile, stockyard_address AS address
       FROM stockyards WHERE id = ?`,
  );
  const account = db.prepare<[string, number], { nickName: string; linkMobile: string; customerType: string }>(
    `SELECT nick_name AS nickName, link_mobile AS linkMobile, customer_type AS customerType
       FROM customer_accounts WHERE mobile = ? AND stockyard_id = ?`,
  );
  const user = db.prepare<[number], { nickName: string; address: string }>('SELECT nick_name AS nickName, address FROM users WHERE id = ?');
  // The load totals start at 0, because the loads are drawn only after the order's id is known;
  // the totals statement fills them in. priceFen is stored both as whole fen and divided by 100.
  const order = db.prepare<[Record<string, unknown>], number>(
    `INSERT INTO orders (order_type, user_id, status, stockyard_id, standard_id, standard_name, standard_price, price_fen,
       seller_name, seller_link_name, seller_link_phone, seller_address, buyers_name, buyers_link_phone, buyers_address,
       customer_type, plan_car_count, plate_numbers, load_count, net_kg, amount_fen, created_at, updated_at)
     VALUES (1, @userId, @status, @stockyardId, @standardId, @standardName, CAST(@priceFen AS BIGINT) / 100.0, @priceFen,
       @sellerName, @sellerLinkName, @sellerLinkPhone, @sellerAddress, @buyersName, @buyersLinkPhone, @buyersAddress,
       @customerType, @planCarCount, @plateNumbers, 0, 0, 0, @createdAt, @createdAt)
     RETURNING id`,
  ).pluck();
  const waybill = db.prepare<[number, string, number, number], number>(
    'INSERT INTO waybills (order_id, plate_number, plan_car_count, is_self, created_at) VALUES (?, ?, ?, 1, ?) RETURNING id',
  ).pluck();
  // Weights arrive in kg and amounts in fen; the casts settle the parameter's type, and dividing
  // by 1000.0 and 100.0 keeps the fraction.
  const record = db.prepare<[Record<string, unknown>], never>(
    `INSERT INTO waybill_records (waybill_id, order_id, plate_number, gross_kg, tare_kg, net_kg, amount_fen,
       jing_weight, jing_weight_price, waybill_url, weighed_at, created_at)
     VALUES (@waybillId, @orderId, @plate, @grossKg, @tareKg, @netKg, @amountFen,
       CAST(@netKg AS BIGINT) / 1000.0, CAST(@amountFen AS BIGINT) / 100.0, @url, @at, @at)`,
  );
  const totals = db.prepare<[number, number, number, number], never>(
    'UPDATE orders SET load_count = ?, net_kg = ?, amount_fen = ? WHERE id = ?',
  );

  // Past orders count back from this day number; their two draws give a time between 7 hours and
  // 14 hours 59 minutes after dayStart.
  const today = dayNumberOf(now);
  // Runs on across orders and buyers, so the missing pictures are spread over the whole set.
  let loadNo = 0;
  for (const buyer of buyers) {
    const profile = (await user.get(buyer.userId))!;
    for (const [daysAgo, yardIndex, standardIndex, kind, vehicles] of buyer.orderHistory === 'retail' ? RETAIL : MAJOR) {
      const y = (await yard.get(yardIds[yardIndex]))!;
      const s = standards[yardIndex][standardIndex];
      // Without an account at this yard, the name and phone come from the user and the type from a
      // default.
      const acc = await account.get(buyer.mobile, y.id);
      const priceFen = yuanToFen(s.price);
      // A working hour of that day; today's orders were placed shortly before the seeding.
      const createdAt =
        daysAgo === 0 ? now - 100 * MINUTE : dayStart(today - daysAgo) + (7 + Math.floor(rand() * 8)) * HOUR + Math.floor(rand() * 60) * MINUTE;
      const orderId = (await order.get({
        userId: buyer.userId, status: STATUS[kind], stockyardId: y.id, standardId: s.id, standardName: s.name, priceFen,
        sellerName: y.name, sellerLinkName: y.linkName, sellerLinkPhone: y.linkMobile, sellerAddress: y.address,
        buyersName: acc?.nickName ?? profile.nickName, buyersLinkPhone: acc?.linkMobile ?? buyer.mobile,
        buyersAddress: profile.address, customerType: acc?.customerType ?? '散户',
        planCarCount: vehicles.reduce((n, [, trips]) => n + trips, 0), plateNumbers: vehicles.map(([p]) => p).join(','),
        createdAt,
      }))!;
      let n = 0;
      let netSum = 0;
      let amountSum = 0;
      // Declared outside the vehicle loop, so loads of one order follow each other 35 minutes
      // apart, whichever vehicle carries them.
      let at = createdAt;
      for (const [v, [plate, trips]] of vehicles.entries()) {
        const waybillId = (await waybill.get(orderId, plate, trips, createdAt))!;
        for (let t = 0; t < loadsOf(kind, v, trips); t++) {
          at += 35 * MINUTE;
          // Tare is 15,000 to 17,999 kg and net 25,000 to 35,999 kg; gross is their sum, so gross
          // minus tare is exactly net.
          const tareKg = 15_000 + Math.floor(rand() * 3000);
          const netKg = 25_000 + Math.floor(rand() * 11_000);
          const amountFen = loadAmountFen(netKg, priceFen);
          // Every sixth load came without a ticket picture.
          const url = ++loadNo % 6 === 0 ? null : '/files/demo/ticket.svg';
          // Holds the weighing time in the past: today's orders are 100 minutes old, so a third
          // load would land at now + 5 minutes and is set to now - 1 minute.
          await record.run({ waybillId, orderId, plate, grossKg: tareKg + netKg, tareKg, netKg, amountFen, url, at: Math.min(at, now - MINUTE) });
          n++;
          netSum += netKg;
          amountSum += amountFen;
        }
      }
      // Runs for orders without loads too, writing zeros; the sums match the records because both
      // come from the same values.
      await totals.run(n, netSum, amountSum, orderId);
    }
  }
}

