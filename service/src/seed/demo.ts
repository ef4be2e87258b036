/*
 * Builds the demo content of a new database and holds the parts the bulk seed shares with it: the
 * texts, price rule, number generator and insert statements. The yards go in first, and their ids,
 * with those of their standards, are kept in table order; the accounts and the order seed refer to
 * them by index. Users and accounts follow, since the order seed reads both back from the
 * database. One generator runs through the yards and the purchase orders, so an extra draw changes
 * the data after it. Everything is written in one transaction.
 */
import type { Statement } from '../db/sql.ts';
import type { Db } from '../db/connection.ts';
import { seedOrderDemo } from './orders.ts';
import { seedPrivateDemo } from './private.ts';
import { DAY } from '../lib/time.ts';

export const DEMO_RETAIL_MOBILE = '13800000001';
export const DEMO_MAJOR_MOBILE = '13800000002';

import { CITIES, STANDARD_NAMES } from '@tolvane/contract';

/**
 * Passed on so that the bulk seed and the seed index can take these lists from here.
 */
export { CITIES, STANDARD_NAMES };

/**
 * Keyed by standard name, like BASE_PRICE and STANDARD_PICTURE. A new name in STANDARD_NAMES needs
 * an entry in all three, as the seeds look each one up without a fallback; a missing base price
 * would make the price NaN.
 */
export const STANDARD_INFO: Record<string, string> = {
  河破: '河卵石破碎，粒径5-31.5mm，含泥量≤1%',
  '1-2': '碎石10-20mm，针片状含量低，适用于C30以上混凝土',
  '1-3': '碎石10-30mm，级配连续，适用于路基及垫层',
  '0-5': '石屑0-5mm，适用于水稳层及砌块生产',
  河砂: '天然中砂，细度模数2.6-2.9，含泥量≤2%',
  机制砂: '机制中粗砂，石粉含量可控，适用于商品混凝土',
};

const BASE_PRICE: Record<string, number> = { 河破: 62, '1-2': 58.5, '1-3': 55, '0-5': 38, 河砂: 95, 机制砂: 72.5 };

export const STANDARD_PICTURE: Record<string, string> = {
  河破: '/files/demo/pile-gravel.svg',
  '1-2': '/files/demo/pile-gravel.svg',
  '1-3': '/files/demo/pile-grey.svg',
  '0-5': '/files/demo/pile-grey.svg',
  河砂: '/files/demo/pile-sand.svg',
  机制砂: '/files/demo/pile-sand.svg',
};

/**
 * Picked by yard index modulo the length: index 4 gets the first one again.
 */
export const YARD_PICTURES = [
  '/files/demo/yard-blue.svg',
  '/files/demo/yard-green.svg',
  '/files/demo/yard-orange.svg',
  '/files/demo/yard-grey.svg',
];

/**
 * One row of YARDS. Its position in that table matters: accounts and demo orders name yards by
 * index, so new rows belong at the end.
 */
interface DemoYard {
  city: string;
  name: string;
  address: string;
  /**
   * Degrees; two rows of YARDS hold 0 for both lat and lng, and these are stored as they stand.
   */
  lat: number;
  lng: number;
  linkName: string;
  linkMobile: string;
  /** undefined: a picture from the pool; null or "": none, on purpose. */
  url?: string | null;
  /**
   * First line of the yard's description; introFor adds lines from INTRO_POOL below it.
   */
  origin: string;
  notice: string;
  /**
   * The order counts: it becomes sort_order, and the demo orders pick a standard by its index in
   * this list.
   */
  standards: (typeof STANDARD_NAMES)[number][];
}

// Positions are WGS-84, near the river or road named in the address.
const YARDS: DemoYard[] = [
  { city: '西安市', name: '灞河东岸砂石料场', address: '西安市灞桥区新筑街道灞河东路186号', lat: 34.3612, lng: 109.0718, linkName: '王建军', linkMobile: '13991200186', origin: '料源取自灞河中游河段，砂质洁净、含泥量低。', notice: '本周六、周日正常营业，夜间22:00后停止装车。', standards: ['河破', '1-2', '1-3', '河砂', '机制砂'] },
  { city: '西安市', name: '浐河建材供应站', address: '西安市浐灞生态区广运潭大道西段88号', lat: 34.3327, lng: 109.0196, linkName: '李卫东', linkMobile: '13709183352', origin: '紧邻绕城高速广运潭出口，进出场车辆无需绕行。', notice: '', standards: ['1-2', '1-3', '0-5'] },
  { city: '西安市', name: '沣西砂石集散中心', address: '西安市鄠邑区沣京工业园沣东路9号', lat: 34.1694, lng: 108.7027, linkName: '张海峰', linkMobile: '13891056617', origin: '沣河、涝河双料源，常年备货五万吨以上。', notice: '新到一批机制砂，欢迎大户洽谈长期供货。', standards: ['河破', '1-2', '河砂', '机制砂', '0-5', '1-3'] },
  { city: '西安市', name: '秦岭北麓骨料基地', address: '西安市长安区滦镇街道环山路北侧', lat: 34.0212, lng: 108.8493, linkName: '刘国强', linkMobile: '13572290418', origin: '自有破碎生产线，石料取自秦岭北麓合规矿区。', notice: '', standards: ['1-2', '1-3', '0-5', '机制砂'] },
  { city: '铜川市', name: '漆水河砂石料场', address: '铜川市耀州区坡头镇漆水河大桥东200米', lat: 34.9315, lng: 108.9822, linkName: '陈志刚', linkMobile: '13619196520', origin: '漆水河天然砂石，颗粒圆润，级配良好。', notice: '雨天河道封闭，以现场库存为准。', standards: ['河破', '河砂', '1-3'] },
  { city: '铜川市', name: '铜川新区骨料厂', address: '铜川市新区正阳路北段128号', lat: 34.8621, lng: 108.9547, linkName: '杨红梅', linkMobile: '13399197731', origin: '石灰岩破碎骨料，压碎值低，强度高。', notice: '', standards: ['1-2', '1-3', '0-5', '机制砂'] },
  { city: '铜川市', name: '宜君县砂石料场', address: '铜川市宜君县城关镇210国道东侧', lat: 35.3996, lng: 109.1168, linkName: '赵永胜', linkMobile: '', origin: '服务宜君、黄陵一带工地，可协调短途运输。', notice: '联系电话更换中，请到场咨询。', standards: ['河破', '1-2'] },
  { city: '咸阳市', name: '渭河北岸砂场', address: '咸阳市秦都区渭滨街道滨河路西段', lat: 34.3208, lng: 108.6712, linkName: '黄德明', linkMobile: '13700293365', origin: '渭河主河道砂源，细度模数稳定。', notice: '', standards: ['河砂', '河破', '1-2', '0-5'] },
  { city: '咸阳市', name: '泾阳泾河砂石厂', address: '咸阳市泾阳县泾干街道泾河大桥东', lat: 34.5316, lng: 108.8504, linkName: '周振华', linkMobile: '13892047759', origin: '泾河下游料源，供应西咸新区多个重点项目。', notice: '地磅升级完成，过磅速度提升一倍。', standards: ['河砂', '1-3', '机制砂'] },
  { city: '咸阳市', name: '礼泉建材料场', address: '咸阳市礼泉县烟霞镇312国道旁', lat: 34.4893, lng: 108.4321, linkName: '吴秀兰', linkMobile: '13359188042', url: null, origin: '场地宽阔，可同时容纳三十辆重车排队装料。', notice: '', standards: ['1-2', '1-3'] },
  { city: '宝鸡市', name: '千河砂石料场', address: '宝鸡市陈仓区千河镇千河大桥北', lat: 34.4012, lng: 107.1496, linkName: '徐建平', linkMobile: '13891725583', origin: '千河天然卵石经二次水洗，含泥量低于1%。', notice: '', standards: ['河破', '1-2', '1-3', '河砂'] },
  { city: '宝鸡市', name: '渭滨骨料中心', address: '宝鸡市渭滨区神农镇渭河南岸', lat: 34.3387, lng: 107.2139, linkName: '孙立新', linkMobile: '13509172216', origin: '渭河上游料源，配备两条筛分线。', notice: '十二月起执行冬季价格，详询现场。', standards: ['机制砂', '0-5', '1-2'] },
  { city: '宝鸡市', name: '眉县清湫砂场', address: '宝鸡市眉县首善街道清湫村', lat: 0, lng: 0, linkName: '马文博', linkMobile: '13619173307', origin: '位于霸王河与渭河交汇处，砂石资源丰富。', notice: '', standards: ['河砂', '河破'] },
  { city: '渭南市', name: '洛河砂石料场', address: '渭南市大荔县朝邑镇洛河大桥南', lat: 34.7917, lng: 109.9985, linkName: '朱宏伟', linkMobile: '13892399204', origin: '北洛河下游天然河砂，质地均匀。', notice: '', standards: ['河砂', '河破', '1-3'] },
  { city: '渭南市', name: '华州骨料基地', address: '渭南市华州区杏林镇华州大道东段', lat: 34.5108, lng: 109.7732, linkName: '胡晓军', linkMobile: '13772398815', origin: '秦岭花岗岩破碎，适用于高标号混凝土。', notice: '大户月结客户请提前报号。', standards: ['1-2', '1-3', '0-5', '机制砂', '河破'] },
  { city: '渭南市', name: '临渭区建材料场', address: '渭南市临渭区龙背街道沋河路66号', lat: 34.5294, lng: 109.5613, linkName: '郭建设', linkMobile: '13991367740', url: '', origin: '紧邻渭南东高速出口，辐射临渭、华州两区。', notice: '', standards: ['河砂', '1-2', '机制砂'] },
  { city: '延安市', name: '延河砂石料场', address: '延安市宝塔区河庄坪镇延河北岸', lat: 36.6418, lng: 109.4306, linkName: '何伟', linkMobile: '13909115528', origin: '延河中游料源，服务延安新区建设多年。', notice: '', standards: ['河砂', '河破', '1-2'] },
  { city: '延安市', name: '甘泉洛河砂场', address: '延安市甘泉县美水街道洛河东路', lat: 36.2793, lng: 109.3517, linkName: '高峰', linkMobile: '13468717093', origin: '洛河上游砂石，颗粒坚硬，耐磨性好。', notice: '春节前最后装车日为腊月二十五。', standards: ['河破', '1-3', '0-5'] },
  { city: '延安市', name: '洛川骨料厂', address: '延安市洛川县凤栖街道包茂高速出口西', lat: 35.7612, lng: 109.4317, linkName: '林永刚', linkMobile: '13571112264', origin: '自有矿山与破碎线，日产骨料三千吨。', notice: '', standards: ['1-2', '1-3', '机制砂', '0-5'] },
  { city: '榆林市', name: '无定河砂石料场', address: '榆林市榆阳区鱼河镇无定河西岸', lat: 38.0817, lng: 109.8293, linkName: '罗春生', linkMobile: '13992299651', origin: '无定河风积砂与河砂混合料源，储量充足。', notice: '', standards: ['河砂', '机制砂', '0-5'] },
  { city: '榆林市', name: '神木窟野河砂场', address: '榆林市神木市滨河新区窟野河东路', lat: 38.8426, lng: 110.4987, linkName: '梁国庆', linkMobile: '13892288137', origin: '窟野河料源，主供神府地区煤矿及道路工程。', notice: '冬季施工期间仅白天装车。', standards: ['河破', '1-2', '1-3', '河砂'] },
  { city: '榆林市', name: '榆林高新骨料中心', address: '榆林市高新区榆溪大道北段', lat: 38.3106, lng: 109.7011, linkName: '宋志勇', linkMobile: '', origin: '高新区内唯一的环保封闭式骨料中心。', notice: '', standards: ['1-2', '1-3', '机制砂'] },
  { city: '汉中市', name: '汉江砂石料场', address: '汉中市汉台区铺镇汉江北岸', lat: 33.0498, lng: 107.1003, linkName: '郑红军', linkMobile: '13891602275', origin: '汉江上游优质河砂，细度模数2.8左右。', notice: '', standards: ['河砂', '河破', '1-2', '1-3', '0-5'] },
  { city: '汉中市', name: '褒河砂石厂', address: '汉中市勉县褒城镇褒河大桥西', lat: 33.1522, lng: 106.9311, linkName: '谢宝山', linkMobile: '13649167730', origin: '褒河天然卵石，破碎后棱角分明。', notice: '新增夜间装车服务，请提前电话预约。', standards: ['河破', '1-2'] },
  { city: '汉中市', name: '城固湑水河砂场', address: '汉中市城固县博望街道湑水河路', lat: 33.1604, lng: 107.3317, linkName: '韩卫国', linkMobile: '13509165583', origin: '湑水河料源，水洗砂含泥量低于1.5%。', notice: '', standards: ['河砂', '机制砂', '1-3'] },
  { city: '安康市', name: '月河砂石料场', address: '安康市汉滨区五里镇月河南岸', lat: 32.7118, lng: 108.9322, linkName: '唐建华', linkMobile: '13891519946', origin: '月河川道料源，服务安康城区及周边乡镇。', notice: '', standards: ['河砂', '河破', '0-5'] },
  { city: '安康市', name: '安康江北骨料基地', address: '安康市汉滨区江北街道安康大道东段', lat: 32.7032, lng: 109.0517, linkName: '冯立军', linkMobile: '13399150327', origin: '汉江北岸骨料基地，自备码头可水运发货。', notice: '汛期水运暂停，陆运正常。', standards: ['1-2', '1-3', '机制砂', '河砂'] },
  { city: '安康市', name: '旬阳砂石厂', address: '安康市旬阳市城关镇316国道旁', lat: 0, lng: 0, linkName: '于海涛', linkMobile: '', origin: '旬河与汉江交汇处料源，品质稳定。', notice: '', standards: ['河破', '河砂'] },
  { city: '商洛市', name: '丹江砂石料场', address: '商洛市商州区大赵峪街道丹江北岸', lat: 33.8621, lng: 109.9588, linkName: '董建设', linkMobile: '13992498812', origin: '丹江源头段天然砂石，色泽均匀。', notice: '', standards: ['河砂', '1-2', '1-3'] },
  { city: '商洛市', name: '洛南洛河砂场', address: '商洛市洛南县城关街道洛河南路', lat: 34.0918, lng: 110.1476, linkName: '萧长青', linkMobile: '13571402259', origin: '南洛河料源，适合砌筑与抹灰用砂。', notice: '本月起开通线上报号，到场即装。', standards: ['河砂', '河破', '机制砂', '0-5'] },
  { city: '商洛市', name: '丹凤骨料厂', address: '商洛市丹凤县龙驹寨街道312国道东', lat: 33.6987, lng: 110.3312, linkName: '程晓东', linkMobile: '13891408863', url: null, origin: '花岗岩机制骨料，供应沪陕高速沿线工程。', notice: '', standards: ['1-2', '1-3', '0-5'] },
];

/**
 * introFor draws up to five of these for one yard, so the pool has to keep at least that many for
 * the full range of 3 to 6 lines.
 */
const INTRO_POOL = [
  '场内配备120吨电子地磅两台，过磅数据实时上传平台。',
  '支持散户现场购买，大户可签订月度供货协议。',
  '装车采用铲车直装，单车装料时间约十分钟。',
  '料场已通过环保验收，配有喷淋降尘和封闭料棚。',
  '每批次出场均附检验报告，可按需提供样品。',
  '营业时间：每日7:00至22:00，节假日不休息。',
  '场区道路全部硬化，重型车辆可直接进场。',
  '专人负责调度，高峰期也能保证有序装车。',
];

/** Deterministic 32-bit generator, so every new database gets the same demo data. */
export function prng(seed: number): () => number {
  // Forces the seed to an unsigned 32-bit value. This closure variable is the generator's whole
  // state, so each prng call gives a separate sequence.
  let a = seed >>> 0;
  return () => {
    // The state moves on by a fixed odd step and wraps at 2^32, so it passes through every 32-bit
    // value before it repeats.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product, which ordinary multiplication of numbers
    // this large could round away.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Unsigned again, then divided by 2^32: the result is at least 0 and below 1, so
    // Math.floor(rand() * n) stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Joins the origin and randomly chosen pool lines with line breaks. The number of draws depends on
 * the first one: one for the count, then one per added line.
 */
export function introFor(origin: string, rand: () => number): string {
  const lines = [origin];
  const extra = 2 + Math.floor(rand() * 4); // 3 to 6 lines in all
  // A copy, since splice below removes what it picks; that is what keeps a pool line from
  // appearing twice in one description.
  const pool = [...INTRO_POOL];
  for (let i = 0; i < extra && pool.length; i++) lines.push(pool.splice(Math.floor(rand() * pool.length), 1)[0]);
  return lines.join('\n');
}

/**
 * Adds an offset in steps of 0.5, from -3 to +5, to the base price, with one draw per call. For 河砂
 * a draw of 0.5 gives 95 + 8 / 2 - 3 = 96.
 */
export function priceFor(name: string, rand: () => number): number {
  return BASE_PRICE[name] + Math.round(rand() * 16) / 2 - 3;
}

export interface Statements {
  /** Stores a stockyard (named parameters); answers its id. */
  yard: Statement<[Record<string, unknown>], number>;
  /** Stores a standard: stockyard id, name, description, picture, unit price, place in the list; answers its id. */
  standard: Statement<[number, string, string, string, number, number], number>;
}

/**
 * Prepares both inserts once for reuse in the loops of the demo and bulk seeds. pluck makes get
 * answer the id from RETURNING by itself instead of a row.
 */
export function stockyardStatements(db: Db): Statements {
  return {
    yard: db
      .prepare<[Record<string, unknown>], number>(
        `INSERT INTO stockyards (stockyard_name, stockyard_url, stockyard_address, stockyard_info, notice, city, lat, lng,
           link_name, link_mobile, created_at)
         VALUES (@name, @url, @address, @info, @notice, @city, @lat, @lng, @linkName, @linkMobile, @createdAt)
         RETURNING id`,
      )
      .pluck(),
    standard: db
      .prepare<[number, string, string, string, number, number], number>(
        `INSERT INTO standards (stockyard_id, standard_name, standard_info, standard_url, unit_price, sort_order)
         VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
      )
      .pluck(),
  };
}

/** Demo data for a new database: stockyards in every city, news, banners and two demo buyers; all of it or none. */
export async function seedDemo(db: Db, now: number = Date.now()): Promise<void> {
  // A fixed seed, while all times are counted back from now: the draws repeat, the dates move with
  // the day of seeding.
  const rand = prng(20260101);
  const st = stockyardStatements(db);
  const ad = db.prepare('INSERT INTO ads (position_id, title, img_url, link_url, sort_order, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  const notice = db.prepare('INSERT INTO notices (title, content, created_at) VALUES (?, ?, ?)');
  const user = db
    .prepare<[string, string, string, number, number], number>(
      `INSERT INTO users (mobile, nick_name, avatar, address, created_at, updated_at) VALUES (?, ?, '', ?, ?, ?) RETURNING id`,
    )
    .pluck();
  const account = db.prepare(
    `INSERT INTO customer_accounts (stockyard_id, mobile, customer_type, nick_name, link_mobile, current_balance, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // seedPrivateDemo opens a transaction of its own inside this one, so db.transaction has to allow
  // nesting. An error in either order seed also undoes the yards and accounts.
  await db.transaction(async () => {
    const yardIds: number[] = [];
    // One list per yard, in step with yardIds; seedOrderDemo finds a yard and its standards under
    // the same index.
    const standardIds: { id: number; name: string; price: number }[][] = [];
    // One after the other: the generator's draws, and so the data, stay the same on every run.
    for (const [i, y] of YARDS.entries()) {
      // Compared with undefined rather than tested for truth, so a row that sets url to null keeps
      // it. The index runs over all yards, including those with a url of their own.
      const url = y.url === undefined ? YARD_PICTURES[i % YARD_PICTURES.length] : y.url;
      const yardId = (await st.yard.get({
        name: y.name,
        url,
        address: y.address,
        info: introFor(y.origin, rand),
        notice: y.notice,
        city: y.city,
        lat: y.lat,
        lng: y.lng,
        linkName: y.linkName,
        linkMobile: y.linkMobile,
        createdAt: now - 400 * DAY + i * DAY,
      }))!;
      yardIds.push(yardId);
      const standards: { id: number; name: string; price: number }[] = [];
      for (const [order, name] of y.standards.entries()) {
        // One draw per standard, after the draws for the yard's description; the price is also
        // kept in standards for the orders to use.
        const price = priceFor(name, rand);
        // Every fifth standard has no picture, as some real ones do.
        const picture = (i + order) % 5 === 4 ? '' : STANDARD_PICTURE[name];
        standards.push({ id: (await st.standard.get(yardId, name, STANDARD_INFO[name], picture, price, order))!, name, price });
      }
      standardIds.push(standards);
    }

    await ad.run(1, '数字集采 一站购齐', '/files/demo/banner-1.svg', '', 1, now);
    await ad.run(1, '线上报号 到场即装', '/files/demo/banner-2.svg', '', 2, now);
    await ad.run(1, '大户月结 账户清晰', '/files/demo/banner-3.svg', '', 3, now);
    await ad.run(2, '料场入驻 免费开通', '/files/demo/banner-2.svg', '', 1, now);

    const notices: [string, string, number][] = [
      ['行情', '关中地区河砂价格本周小幅上涨，机制砂供应充足，价格保持平稳。', 1],
      ['公告', '平台将于本周日凌晨2:00至4:00进行系统维护，期间暂停报号。', 3],
      ['政策', '省内砂石运输车辆须全部加盖篷布，违者将被禁止进场。', 6],
      ['行情', '陕北地区进入冬季施工期，部分料场调整营业时间，请以料场公告为准。', 10],
      ['公告', '新入驻料场十余家，覆盖汉中、安康、商洛三市。', 15],
      ['提示', '报号后请在当日内完成装车，超时未装的订单将自动失效。', 21],
    ];
    for (const [title, content, daysAgo] of notices) await notice.run(title, content, now - daysAgo * DAY);

    // The order seeds need the ids, and seedOrderDemo reads the nickname and address back as buyer
    // details.
    const retailUser = (await user.get(DEMO_RETAIL_MOBILE, '用户0001', '西安市未央区凤城八路', now - 90 * DAY, now - 90 * DAY))!;
    const majorUser = (await user.get(DEMO_MAJOR_MOBILE, '用户0002', '咸阳市秦都区世纪大道55号', now - 200 * DAY, now - 200 * DAY))!;

    // Yard index and balance. These are the yards that RETAIL in orders.ts buys from; at a yard
    // without an account an order would take the user's nickname instead of the account's.
    const retail: [number, number][] = [[0, 12580.5], [1, 3260], [7, 860.75]];
    for (const [yard, balance] of retail) await account.run(yardIds[yard], DEMO_RETAIL_MOBILE, '散户', '张明远', DEMO_RETAIL_MOBILE, balance, now - 80 * DAY);
    // Covers the four yards of MAJOR in orders.ts. The accounts are dated 180 days back, ahead of
    // that buyer's oldest order at 178 days.
    const major: [number, number][] = [[0, 256800], [2, 98650.5], [10, 45000], [14, 12580.5]];
    for (const [yard, balance] of major) await account.run(yardIds[yard], DEMO_MAJOR_MOBILE, '大户', '秦川路桥建设有限公司', DEMO_MAJOR_MOBILE, balance, now - 180 * DAY);

    // Comes after the users and accounts because it reads both. It goes on with the same
    // generator, so a change to the yards' draws also changes the weights and hours of these
    // orders.
    await seedOrderDemo(db, now, rand, yardIds, standardIds, [
      { userId: retailUser, mobile: DEMO_RETAIL_MOBILE, orderHistory: 'retail' },
      { userId: majorUser, mobile: DEMO_MAJOR_MOBILE, orderHistory: 'major' },
    ]);

    await seedPrivateDemo(db, now, { retail: [retailUser, DEMO_RETAIL_MOBILE], major: [majorUser, DEMO_MAJOR_MOBILE] });
  });
}
