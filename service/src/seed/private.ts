// Demo freight orders of the private assistant: each demo user has one in every status.
import type { Db } from '../db/connection.ts';
import { EXPIRED, newPublicId, statusFrom } from '../areas/private/lifecycle.ts';
import { HOUR, MINUTE } from '../lib/time.ts';

const TICKET = '/files/demo/ticket.svg';

/** One load: loading and unloading net weight in kg (null: not filed), and whether each side has its ticket. */
type DemoLoad = [loadingKg: number | null, unloadingKg: number | null, loadingTicket?: boolean, unloadingTicket?: boolean];

interface DemoVehicle {
  plate: string;
  /**
   * The trips decide how many load records are written; entries in loads beyond that number are
   * ignored.
   */
  trips: number;
  /** A driver who joined with the code; own vehicles have none. */
  driver?: [name: string, phone: string];
  /** The filed loads, first trips first; the remaining trips are empty. */
  loads?: DemoLoad[];
}

interface DemoOrder {
  sellerName: string;
  sellerAddress: string;
  buyersName: string;
  buyersAddress: string;
  phone: string;
  standardName: string;
  carType: string;
  /**
   * The plan for the whole order; the vehicles' trips may add up to less, as in the first major
   * order with 5 of 6.
   */
  planCarCount: number;
  unitFee: number;
  remark: string;
  /**
   * Stored as the join code in every case, and as the sharing code only while the order is open.
   */
  code: string;
  /**
   * Sets created_at, from which load times run forward 50 minutes per trip; it has to be large
   * enough to keep those times in the past.
   */
  hoursAgo: number;
  /** Set for orders past their lifetime. */
  expired?: boolean;
  vehicles: DemoVehicle[];
}

const DEMO_JOIN_CODES = { major: '618203', majorNew: '274051', retail: '305917' } as const;

/**
 * Orders of the major buyer, whose mobile is given as phone. place is spread first, so an order
 * can name its own buyer, as the second one does.
 */
function majorOrders(phone: string): DemoOrder[] {
  const place = {
    sellerName: '沣西砂石集散中心',
    sellerAddress: '西安市鄠邑区沣京工业园沣东路9号',
    buyersName: '西咸新区秦汉新城项目部',
    buyersAddress: '咸阳市秦汉新城兰池大道中段',
    phone,
  };
  return [
    {
      ...place, standardName: '河砂', carType: '半挂', planCarCount: 6, unitFee: 18.5, remark: '卸货前请联系项目部调度',
      code: DEMO_JOIN_CODES.major, hoursAgo: 5,
      vehicles: [
        { plate: '陕D52816', trips: 3, loads: [[32460, 32180, true, true]] },
        { plate: '陕E8L530', trips: 2, driver: ['马师傅', '13991357720'], loads: [[30900, null, true]] },
      ],
    },
    {
      ...place, buyersName: '泾河新城污水厂工地', buyersAddress: '咸阳市泾河新城崇文大道北段', standardName: '1-2',
      carType: '自卸车', planCarCount: 4, unitFee: 22, remark: '', code: DEMO_JOIN_CODES.majorNew, hoursAgo: 1,
      vehicles: [{ plate: '陕D7Q309', trips: 2 }],
    },
    {
      ...place, standardName: '机制砂', carType: '半挂', planCarCount: 3, unitFee: 17.8, remark: '夜间卸货请走东门',
      code: '530862', hoursAgo: 4 * 24,
      vehicles: [
        { plate: '陕DA1167', trips: 2, loads: [[31250, 31000, true, true], [29800, 30050, true, true]] },
        { plate: '陕A8H271', trips: 1, driver: ['王师傅', '13609185521'], loads: [[33120, 32870, true, true]] },
      ],
    },
    {
      ...place, buyersName: '秦汉大道二标段', buyersAddress: '咸阳市秦汉新城秦汉大道西段', standardName: '河破',
      carType: '半挂', planCarCount: 4, unitFee: 16, remark: '', code: '847190', hoursAgo: 12 * 24, expired: true,
      vehicles: [
        { plate: '陕D52816', trips: 2, loads: [[30400, 30100, true, true]] },
        { plate: '陕E3M662', trips: 1, driver: ['李师傅', '13772236610'] },
      ],
    },
  ];
}

function retailOrders(phone: string): DemoOrder[] {
  const place = {
    sellerName: '灞河东岸砂石料场',
    sellerAddress: '西安市灞桥区新筑街道灞河东路186号',
    buyersName: '凤城八路自建房工地',
    buyersAddress: '西安市未央区凤城八路',
    phone,
  };
  return [
    {
      ...place, standardName: '机制砂', carType: '自卸车', planCarCount: 4, unitFee: 15, remark: '工地限高4米',
      code: DEMO_JOIN_CODES.retail, hoursAgo: 3,
      vehicles: [
        { plate: '陕A3K275', trips: 2, loads: [[28350, null, true]] },
        { plate: '陕AD6215', trips: 1, driver: ['周师傅', '13891122046'] },
      ],
    },
    {
      ...place, standardName: '河砂', carType: '自卸车', planCarCount: 2, unitFee: 14.5, remark: '',
      code: '192634', hoursAgo: 6 * 24,
      vehicles: [
        { plate: '陕A3K275', trips: 1, loads: [[27600, 27450, true, true]] },
        { plate: '陕AF9037', trips: 1, driver: ['赵师傅', '13572019983'], loads: [[28100, 28300, true, true]] },
      ],
    },
    {
      ...place, standardName: '1-3', carType: '自卸车', planCarCount: 3, unitFee: 13, remark: '', code: '406718',
      hoursAgo: 20 * 24, expired: true,
      vehicles: [{ plate: '陕A3K275', trips: 1 }],
    },
  ];
}

export async function seedPrivateDemo(db: Db, now: number, users: { retail: [id: number, mobile: string]; major: [id: number, mobile: string] }) {
  // These share the orders table with the purchase orders and are told apart by order_type, 20
  // here and 1 there.
  const order = db.prepare<[Record<string, unknown>], number>(
    `INSERT INTO orders (order_type, user_id, status, seller_name, seller_address, buyers_name, buyers_address, buyers_link_phone,
       standard_name, car_type, plan_car_count, unit_fee, remark, sharing_code, join_code, join_token, created_at, updated_at)
     VALUES (20, @userId, @status, @sellerName, @sellerAddress, @buyersName, @buyersAddress, @phone, @standardName, @carType,
       @planCarCount, @unitFee, @remark, @sharingCode, @code, @token, @createdAt, @createdAt)
     RETURNING id`,
  ).pluck();
  const waybill = db.prepare<[number, string, string, number, number, string, string, number], number>(
    `INSERT INTO waybills (order_id, public_id, plate_number, plan_car_count, is_self, driver_name, driver_phone, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  ).pluck();
  // A record is written for every trip of a vehicle, filed or not, so weights, pictures and times
  // may be null.
  const load = db.prepare<[Record<string, unknown>]>(
    `INSERT INTO waybill_records (waybill_id, order_id, public_id, plate_number, driver_name, driver_phone, loading_kg, unloading_kg,
       waybill_url, unloading_url, loaded_at, unloaded_at, created_at, updated_at)
     VALUES (@waybillId, @orderId, @publicId, @plate, @driverName, @driverPhone, @loadingKg, @unloadingKg, @waybillUrl,
       @unloadingUrl, @loadedAt, @unloadedAt, @createdAt, @updatedAt)`,
  );

  // Writes one order with its vehicles and loads. The status is worked out from the tables first;
  // then the order, waybill and load rows go in, in that order, because each needs the ids of
  // those before it.
  const add = async (userId: number, o: DemoOrder) => {
    const createdAt = now - o.hoursAgo * HOUR;
    // One entry per trip across the vehicles, with a pair of nulls where nothing is filed.
    const all = o.vehicles.flatMap((v) => Array.from({ length: v.trips }, (_, i) => v.loads?.[i] ?? [null, null]));
    // For the first major order this gives 5 trips, 5 loads, 1 complete (both weights) and 2
    // touched (at least one weight).
    const facts = {
      trips: o.vehicles.reduce((n, v) => n + v.trips, 0),
      loads: all.length,
      complete: all.filter(([l, u]) => l !== null && u !== null).length,
      touched: all.filter(([l, u]) => l !== null || u !== null).length,
    };
    // statusFrom gets counts and no dates, so an expired order has to be flagged in the table.
    const status = o.expired ? EXPIRED : statusFrom(facts, o.planCarCount);
    const open = status === 0 || status === 1;
    // The spread supplies the columns named like DemoOrder's fields, code among them; the values
    // after it are worked out here. A closed order has null as its sharing code.
    const orderId = (await order.get({ ...o, userId, status, sharingCode: open ? o.code : null, token: newPublicId(), createdAt }))!;
    // Counts on across vehicles, so no two loads of an order share a loading time.
    let trip = 0;
    for (const v of o.vehicles) {
      const [driverName, driverPhone] = v.driver ?? ['', ''];
      const waybillId = (await waybill.get(orderId, newPublicId(), v.plate, v.trips, v.driver ? 0 : 1, driverName, driverPhone, createdAt))!;
      for (let i = 0; i < v.trips; i++, trip++) {
        const [loadingKg, unloadingKg, loadingTicket, unloadingTicket] = v.loads?.[i] ?? [null, null];
        // The first trip is loaded 50 minutes after the order, the fourth 200 minutes after; a
        // trip without a loading weight has no time.
        const loadedAt = loadingKg !== null ? createdAt + (trip + 1) * 50 * MINUTE : null;
        // Unloading follows 90 minutes after loading, so it has a time only when both weights are
        // filed.
        const unloadedAt = unloadingKg !== null && loadedAt !== null ? loadedAt + 90 * MINUTE : null;
        await load.run({
          waybillId, orderId, publicId: newPublicId(), plate: v.plate, driverName, driverPhone, loadingKg, unloadingKg,
          waybillUrl: loadingTicket ? TICKET : null, unloadingUrl: unloadingTicket ? TICKET : null, loadedAt, unloadedAt,
          createdAt, updatedAt: unloadedAt ?? loadedAt,
        });
      }
    }
  };

  await db.transaction(async () => {
    for (const o of majorOrders(users.major[1])) await add(users.major[0], o);
    for (const o of retailOrders(users.retail[1])) await add(users.retail[0], o);
  });
}

export interface PrivateBulk {
  userId: number;
  /** The user's newest order: 20 vehicles of two trips each, some loads weighed. */
  bigOrderId: number;
}

/**
 * n private orders for load tests: `mobile` holds a fifth of them (and the big order), the rest
 * are spread over 40 other users. Orders older than the lifetime are completed or expired.
 */
export async function seedPrivateBulk(db: Db, n: number, now: number, mobile: string): Promise<PrivateBulk> {
  const user = db.prepare<[string, string, number, number], number>(
    'INSERT INTO users (mobile, nick_name, created_at, updated_at) VALUES (?, ?, ?, ?) RETURNING id',
  ).pluck();
  const order = db.prepare<unknown[], number>(
    `INSERT INTO orders (order_type, user_id, status, seller_name, seller_address, buyers_name, buyers_address, buyers_link_phone,
       standard_name, car_type, plan_car_count, unit_fee, remark, sharing_code, join_code, join_token, created_at, updated_at)
     VALUES (20, ?, ?, ?, ?, ?, ?, ?, ?, '半挂', ?, ?, '', ?, ?, ?, ?, ?) RETURNING id`,
  ).pluck();
  const waybill = db.prepare<unknown[], number>(
    `INSERT INTO waybills (order_id, public_id, plate_number, plan_car_count, is_self, driver_name, driver_phone, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  ).pluck();
  const load = db.prepare(
    `INSERT INTO waybill_records (waybill_id, order_id, public_id, plate_number, driver_name, driver_phone, loading_kg, unloading_kg,
       waybill_url, unloading_url, loaded_at, unloaded_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const standards = ['河砂', '机制砂', '河破', '1-2', '1-3', '0-5'];
  return db.transaction(async () => {
    const userId = (await user.get(mobile, '压测用户', now, now))!;
    const others: number[] = [];
    for (let i = 0; i < 40; i++) others.push((await user.get(`1370000${String(i).padStart(4, '0')}`, `用户${i}`, now, now))!);
    // Adds one order with vehicles times trips loads. weighed counts from the order's first load,
    // across vehicles; names, plates, codes and fees are derived from i and the vehicle's number,
    // so they repeat from run to run.
    const addOrder = async (owner: number, i: number, createdAt: number, plan: number, vehicles: number, trips: number, weighed: number) => {
      const age = now - createdAt;
      // From seven days on an order is finished: 3 when i is divisible by 3, else 2. A younger one
      // is 1 if anything was weighed, else 0.
      const status = age >= 7 * 24 * HOUR ? (i % 3 === 0 ? 3 : 2) : weighed > 0 ? 1 : 0;
      const code = String(100000 + i);
      const open = status < 2;
      const orderId = (await order.get(owner, status, `料场${i % 97}`, `陕西省西安市第${i % 53}号路`, `工地${i % 89}`, `陕西省咸阳市第${i % 61}号路`,
        mobile, standards[i % standards.length], plan, 15 + (i % 10), open ? code : null, code, newPublicId(), createdAt, createdAt))!;
      let k = 0;
      for (let v = 0; v < vehicles; v++) {
        // Taken from order and vehicle: i = 3 and v = 1 give 94, padded to 00094.
        const plate = `陕A${String((i * 31 + v) % 100000).padStart(5, '0')}`;
        // Every second vehicle belongs to a driver who joined, so both kinds appear in each order.
        const joined = v % 2 === 1;
        const [name, phone] = joined ? [`司机${v}`, `1390000${String(v).padStart(4, '0')}`] : ['', ''];
        const waybillId = (await waybill.get(orderId, newPublicId(), plate, trips, joined ? 0 : 1, name, phone, createdAt))!;
        for (let t = 0; t < trips; t++, k++) {
          // In a completed order all loads are weighed; otherwise, expired ones included, just the
          // first weighed of them.
          const done = status === 2 || k < weighed;
          const at = done ? createdAt + (k + 1) * HOUR : null;
          // Weights vary with k alone: loading 30,000 to 30,780 kg, unloading 29,800 to 30,160 kg.
          await load.run(waybillId, orderId, newPublicId(), plate, name, phone, done ? 30000 + (k % 7) * 130 : null, done ? 29800 + (k % 5) * 90 : null,
            done ? TICKET : null, done ? TICKET : null, at, at, createdAt);
        }
      }
      return orderId;
    };
    // i also sets the age, so these are the oldest orders: with n = 1000 they are i 0 to 199,
    // about 60 to 48 days old.
    const mine = Math.floor(n / 5);
    // Stops at n - 1 because the big order below is the last of the n; even n = 0 adds that one.
    for (let i = 0; i < n - 1; i++) {
      const owner = i < mine ? userId : others[i % others.length];
      // Spread over the last 60 days, the newest last.
      await addOrder(owner, i, now - Math.floor(((n - i) / n) * 60 * 24) * HOUR - HOUR, 2, 2, 1, i % 2);
    }
    // i = n is a number the loop did not use, so its code is new. 12 weighed loads fill the first
    // six vehicles and make the status 1.
    const bigOrderId = await addOrder(userId, n, now - HOUR, 40, 20, 2, 12);
    return { userId, bigOrderId };
  });
}
