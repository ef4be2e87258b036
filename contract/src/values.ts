// Values that the app and the service must agree on.

/** A mainland mobile number: 1, then 3 to 9, then nine digits. */
export const MOBILE_PATTERN = '^1[3-9]\\d{9}$';
export const MOBILE_RE = new RegExp(MOBILE_PATTERN);
export const isMobile = (text: string) => MOBILE_RE.test(text);

/** The digits of a join code: six, more only while most six-digit codes are taken. */
export const JOIN_CODE_LENGTH = 6;
export const JOIN_CODE_MAX_LENGTH = 9;

/** Vehicles one purchase or private order holds, and one addition of own vehicles brings. */
export const MAX_VEHICLES = 50;
/** Trips one vehicle of an order plans. */
export const MAX_TRIPS = 99;
/** The heaviest weight a weighing reports (gross, tare or a load's net), in tonnes. */
export const MAX_WEIGHT_T = 200;

/** Messages that the app's own checks and the service's schemas give alike. */
export const MESSAGES = {
  mobile: '请输入正确的手机号',
  /** A purchase order its buyer called off: to the scale, to a change, to the page. */
  orderCancelled: '订单已取消',
  /** Any of the four place fields of a private order left empty. */
  placesRequired: '装卸货内容必填',
  /** The vehicles' trips exceed the trips the order asks for. */
  tooManyTrips: '车辆数达最大值',
  joinCode: `请输入${JOIN_CODE_LENGTH}位数字加入码`,
  driverName: '请填写姓名',
  /** The stockyard application's contact mobile: left empty, or not a mobile number. */
  linkMobileRequired: '请输入手机号',
  linkMobileWrong: '手机号码不正确',
  nickNameRequired: '昵称不能为空',
  standardRequired: '请选择规格',
  signInCode: '请输入4位数字验证码',
  /** The private order's form, field by field. */
  standardNameRequired: '填写料型规格',
  planCarCountRequired: '填写需求车次',
  carTypeRequired: '填写车型',
  unitFeeRequired: '填写运费单价',
  vehiclesRequired: '请添加车辆',
  vehiclesPerOrder: `每单最多${MAX_VEHICLES}辆车`,
  vehiclesPerAddition: `每次最多添加${MAX_VEHICLES}辆车`,
  plateRequired: '车牌号不能为空',
  /** "{value}" is the plate sent, quoted. */
  plateWrong: '{value}车牌信息不正确',
  ticketRequired: '请上传磅单图片',
} as const;

/**
 * Decimal places of a number as it is written at its shortest: 12.5 has 1, 5e-324 has 324. The
 * schemas' `decimals` rule counts with it: money to the fen, weights to the kilogram.
 */
export function decimalPlaces(n: number): number {
  const [mantissa, exponent] = String(Math.abs(n)).split('e');
  const fraction = mantissa.split('.')[1]?.length ?? 0;
  return Math.max(0, fraction - Number(exponent ?? 0));
}

/** Decimal places of money in yuan (to the fen) and of weights in tonnes (to the kilogram). */
export const MONEY_DECIMALS = 2;
export const WEIGHT_DECIMALS = 3;

/** The most characters of a sent value that a message quotes: a whole plate, never a whole pasted text. */
const QUOTED_MAX = 12;

/** A sent value as a message quotes it: its first `QUOTED_MAX` characters, then "…" when it was longer. */
export function quoted(value: string | number): string {
  const text = String(value);
  if (text.length <= QUOTED_MAX) return text;
  let out = '';
  let n = 0;
  // By code points, so that no character is cut in half.
  for (const ch of text) {
    if (n === QUOTED_MAX) return `${out}…`;
    out += ch;
    n += 1;
  }
  return out;
}

/** The largest file an upload may carry; the drivers' pages scale a larger photo down first. */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

/**
 * Length limits of texts that a form of the app or the drivers' pages checks as well as the
 * service, in characters.
 */
export const TEXT_LIMITS = {
  driverName: 20,
  nickName: 30,
  userAddress: 200,
  /** An address of a picture: ours ("/files/...") or elsewhere. */
  pictureAddress: 500,
  stockyardName: 50,
  linkName: 30,
  stockyardAddress: 200,
  stockyardInfo: 140,
  remark: 200,
  /** The search box's text. */
  searchText: 50,
} as const;

const SEGMENT_WINDOW = 1024;
const graphemes = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter('zh-CN', { granularity: 'grapheme' }) : undefined;

/**
 * Length of a text as the service's limits count it, and as a person does: an emoji or a letter
 * with its marks is one character. Counting stops once past `max`: a request body's worth of text
 * would hold the thread for seconds.
 */
export function textLength(text: string, max = Infinity): number {
  // eslint-disable-next-line no-control-regex -- plain ASCII needs no segmenting
  if (/^[\x00-\x7f]*$/.test(text)) return text.length;
  // Nor do Chinese characters, CJK and full-width punctuation with ASCII but a CR (CR LF is one):
  // each is a character of its own, and nothing in the set joins with what stands beside it.
  // eslint-disable-next-line no-control-regex -- as above
  if (/^[\x00-\x0c\x0e-\x7f\u3000-\u3029\u3030-\u303f\u4e00-\u9fff\uff01-\uff5e]*$/.test(text)) return text.length;
  if (!graphemes) return Array.from(text).length;
  // Segmenting costs by the length of the whole text at every step, so it goes window by window;
  // a window's last segment may be cut, and is counted with the next window.
  let n = 0;
  let at = 0;
  let size = SEGMENT_WINDOW;
  while (at < text.length && n <= max) {
    let end = at + size;
    // a cut between the halves of a surrogate pair would end the segment before it as well
    if (/[\ud800-\udbff]/.test(text.charAt(end - 1))) end += 1;
    const whole = end >= text.length;
    let count = 0;
    let lastStart = 0;
    for (const { index } of graphemes.segment(text.slice(at, end))) {
      count += 1;
      lastStart = index;
    }
    if (whole) return n + count;
    if (count === 1) size *= 2;
    else {
      n += count - 1;
      at += lastStart;
      size = SEGMENT_WINDOW;
    }
  }
  return n;
}

/** What a text over its limit is told, by the service's validation and by the forms alike. */
export const tooLongMessage = (title: string, limit: number) => `${title}不能超过${limit}个字`;

/** Some character other than a blank: a required text of blanks is as good as empty. */
export const FILLED_PATTERN = '\\S';
/** A name is compared without blanks and invisible characters, so it needs some other character. */
export const NAME_FILLED_PATTERN = '[^\\p{White_Space}\\p{Default_Ignorable_Code_Point}]';

/** The system type the app announces to the update check. */
export const SYS_TYPE = 'tvl_user_app';

/** A version name as a build or a release is made: dotted numbers such as 1.0.28. */
export const VERSION_PATTERN = '^\\d+(\\.\\d+)*$';
export const VERSION_RE = new RegExp(VERSION_PATTERN);

/** Parses "1.0.28" (or "v1.0.28", as older apps send it) into [1, 0, 28]; undefined when it is not dotted numbers. */
export function parseVersion(text: string): number[] | undefined {
  const t = text.trim().replace(/^v/i, '');
  return VERSION_RE.test(t) ? t.split('.').map(Number) : undefined;
}

/** Compares dotted versions part by part as numbers; missing parts count as 0 (1.2 equals 1.2.0). */
export function compareVersions(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

export const PAGE_SIZE = 20;

/** The farthest distance filter: half the Earth's circumference, in kilometres. */
export const MAX_RADIUS_KM = 20100;

/** The related-only filter: a boolean, or the texts and numbers forms send for one; "" for none. */
export const RELATION_FILTER = { yes: [true, 'true', 1, '1'], no: [false, 'false', 0, '0', ''] } as const;

/**
 * An order's QR picture has one pixel a module and a light margin (quiet zone) of this many
 * modules, so that the poster can draw it at a whole number of pixels a module.
 */
export const QR_QUIET_ZONE = 2;

/** The token of an order's join link (its QR code): 22 base64url characters, 128 random bits. */
export const JOIN_TOKEN_PATTERN = '^[A-Za-z0-9_-]{22}$';

/** A join code as a driver types it or an older QR link carries it. */
export const JOIN_CODE_PATTERN = `^\\d{${JOIN_CODE_LENGTH},${JOIN_CODE_MAX_LENGTH}}$`;

export const ORDER_TYPE = { purchase: 1, private: 20 } as const;

/** The 33 plate-initial characters: the regions of the mainland, then 使 and 领. */
export const PLATE_INITIALS = '京津沪渝冀豫云辽黑湘皖鲁新苏浙赣鄂桂甘晋蒙陕吉闽贵粤青藏川宁琼使领';

const initial = `[${PLATE_INITIALS}A-Z]`;
/** The 8-character form of new-energy plates, which the 7-character form continues by one letter or digit. */
export const NEW_ENERGY_PLATE_PATTERN = `^${initial}[A-Z][A-Z0-9]{6}$`;
/** The one plate rule of both sides: the 7-character form, or the 8-character form of new-energy plates. */
export const STORED_PLATE_PATTERN = `^${initial}[A-Z][A-Z0-9]{4}([A-Z0-9挂学警港澳]|[A-Z0-9]{2})$`;
/** The full test of one plate as the app checks it. */
export const PLATE_RE = new RegExp(STORED_PLATE_PATTERN);

/** Filter lists of the stockyard search; the first entry of each is its "no filter" label. */
export const CITY_OPTIONS = ['区域筛选', '西安市', '铜川市', '咸阳市', '宝鸡市', '渭南市', '延安市', '榆林市', '汉中市', '安康市', '商洛市'] as const;
export const DISTANCE_OPTIONS = ['距离筛选', '20公里', '30公里', '50公里', '100公里', '200公里', '300公里', '500公里'] as const;
export const STANDARD_OPTIONS = ['规格筛选', '河破', '1-2', '1-3', '0-5', '河砂', '机制砂'] as const;
export const CITIES = CITY_OPTIONS.slice(1);
export const STANDARD_NAMES = STANDARD_OPTIONS.slice(1);

/** Order statuses. 1 is a second "awaiting loading" of private orders; 4 only filters for all. */
export const ORDER_STATUS = { awaiting: 0, loading: 1, completed: 2, expired: 3, all: 4, cancelled: 5 } as const;

/** The statuses a list may be filtered by: 1 is listed with 0; a cancelled order (5) only under "全部". */
export const STATUS_FILTERS = [ORDER_STATUS.awaiting, ORDER_STATUS.completed, ORDER_STATUS.expired, ORDER_STATUS.all] as const;
export type StatusFilter = (typeof STATUS_FILTERS)[number];

export const STATUS_TEXTS = { awaiting: '待装货', completed: '已完成', expired: '已失效', all: '全部', cancelled: '已取消' } as const;
export const STATUS_COLOURS = { awaiting: '#F58849', completed: '#31CCBF', expired: '#9598A6', cancelled: '#D9464B' } as const;

export interface StatusLabel {
  text: string;
  colour: string;
}

const awaiting: StatusLabel = { text: STATUS_TEXTS.awaiting, colour: STATUS_COLOURS.awaiting };
const completed: StatusLabel = { text: STATUS_TEXTS.completed, colour: STATUS_COLOURS.completed };
const expired: StatusLabel = { text: STATUS_TEXTS.expired, colour: STATUS_COLOURS.expired };
const cancelled: StatusLabel = { text: STATUS_TEXTS.cancelled, colour: STATUS_COLOURS.cancelled };

/** The label of a purchase order's status (a buyer may cancel one before its first load: 5); 1 and unknown values have none. */
export function orderStatusLabel(status: unknown): StatusLabel | undefined {
  return status === ORDER_STATUS.awaiting
    ? awaiting
    : status === ORDER_STATUS.completed
      ? completed
      : status === ORDER_STATUS.expired
        ? expired
        : status === ORDER_STATUS.cancelled
          ? cancelled
          : undefined;
}

/** The label of a private order's status: 0 and 1 read alike. */
export function privateStatusLabel(status: unknown): StatusLabel | undefined {
  return status === ORDER_STATUS.loading ? awaiting : orderStatusLabel(status);
}

const tab = (name: 'awaiting' | 'completed' | 'expired' | 'all') => ({ text: STATUS_TEXTS[name], status: ORDER_STATUS[name] });

/** Tabs of the purchase order list, in their order. */
export const ORDER_TABS: ReadonlyArray<{ text: string; status: StatusFilter }> = [tab('awaiting'), tab('completed'), tab('expired'), tab('all')];

/** Tabs of the private order list, in their order. */
export const PRIVATE_TABS: ReadonlyArray<{ text: string; status: StatusFilter }> = [tab('all'), tab('awaiting'), tab('completed'), tab('expired')];

/**
 * A private order is complete once it has loads, each weighed on both sides, and its vehicles'
 * trips cover the trips it asks for; from then on its weights cannot change.
 */
export const fullyWeighed = (f: { trips: number; loads: number; complete: number }, planCarCount: number) =>
  f.loads > 0 && f.complete === f.loads && f.trips >= planCarCount;

/** The customer class that means retail; every other value means a major customer. */
export const RETAIL = '散户';
export const isRetail = (customerType: unknown) => customerType === RETAIL;

/**
 * Header of a write that may be sent again (a purchase order, a private order, its own vehicles):
 * one key per distinct submission, 1–64 visible ASCII characters. A repeat under the same key
 * answers as the first did and stores nothing again.
 */
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';
export const IDEMPOTENCY_KEY_PATTERN = '^[\\x21-\\x7e]{1,64}$';
export const IDEMPOTENCY_KEY_MESSAGE = '请求标识（Idempotency-Key）应为1到64个字母、数字或符号';

/** The header of the session token that sign-in answered. */
export const SESSION_HEADER = 'SYSTOKEN';
/** The header in which a stockyard's weighbridge sends the feed's key. */
export const WEIGHBRIDGE_KEY_HEADER = 'X-Weighbridge-Key';

/** What a live event says changed (`LiveEvent.kind`, contract/src/events.ts). */
export const LIVE_EVENT_KINDS = ['weighed', 'privateWeights', 'ticket', 'joined', 'completed', 'expired', 'cancelled', 'changed'] as const;
export type LiveEventKind = (typeof LIVE_EVENT_KINDS)[number];

/**
 * Request header of the drivers' event stream: the vehicle keys this browser joined with,
 * comma-separated, at most `MAX_WAYBILL_KEYS` of them (a key never goes into an address).
 */
export const WAYBILL_KEYS_HEADER = 'X-Waybill-Keys';
export const MAX_WAYBILL_KEYS = 50;
