// Stockyards: their columns as the pages read them, the search and the price comparison, and a stockyard's application.
import { Id, Nullable, Paging, Text, Type, type Static } from '../schema.ts';
import { FILLED_PATTERN, MAX_RADIUS_KM, MESSAGES, MOBILE_PATTERN, NAME_FILLED_PATTERN, RELATION_FILTER, TEXT_LIMITS } from '../values.ts';
import { Int, Num, Opt, Str } from './parts.ts';

export const Standard = Type.Object({
  id: Id(),
  stockyardId: Id(),
  standardName: Str(),
  standardInfo: Str(),
  standardUrl: Str(),
  unitPrice: Num(),
});
export type Standard = Static<typeof Standard>;

export const StockyardCustomer = Type.Object({
  nickName: Str(),
  linkMobile: Str(),
  currentBalance: Num(),
  customerType: Opt(Str()),
});
export type StockyardCustomer = Static<typeof StockyardCustomer>;

/** Every field of a stockyard; each endpoint answers its own column of it, picked below. */
const StockyardFields = Type.Object({
  id: Id(),
  stockyardName: Str(),
  stockyardUrl: Nullable(Str()),
  stockyardAddress: Str(),
  stockyardInfo: Str(),
  notice: Str(),
  city: Str(),
  /** Kilometres from the position sent; null where no position was known. */
  distance: Nullable(Num()),
  lat: Num(),
  lng: Num(),
  linkName: Str(),
  linkMobile: Str(),
  isRelation: Type.Boolean(),
  orderCount: Int(),
  standards: Type.Array(Standard),
  stockyardCustomer: Opt(StockyardCustomer),
});

/** A stockyard of the home page lists. */
export const StockyardListItem = Type.Pick(StockyardFields, ['id', 'stockyardName', 'stockyardUrl', 'city', 'distance', 'isRelation', 'orderCount']);
export type StockyardListItem = Static<typeof StockyardListItem>;

/** A stockyard of the search page. */
export const StockyardSearchItem = Type.Pick(StockyardFields, ['id', 'stockyardName', 'stockyardUrl', 'stockyardAddress', 'city', 'distance', 'isRelation', 'standards']);
export type StockyardSearchItem = Static<typeof StockyardSearchItem>;

/** The single stockyard with its standards and the user's account there. */
export const StockyardDetail = Type.Omit(StockyardFields, ['distance', 'orderCount']);
export type StockyardDetail = Static<typeof StockyardDetail>;

/** Any column of a stockyard, as a page that takes whichever it was given sees it. */
export type Stockyard = Pick<StockyardDetail, 'id' | 'stockyardName'> &
  Partial<Omit<StockyardDetail, 'stockyardCustomer'> & StockyardListItem & StockyardSearchItem> & {
    stockyardCustomer?: StockyardCustomer | null;
  };

const DISTANCE_WRONG = '距离筛选格式不正确，应为如“50公里”的数值';
/**
 * A distance filter: kilometres as a number, or as a text with an optional unit ("50公里", "50 km"),
 * more than 0 and at most MAX_RADIUS_KM; "" for none. The text's number reads with parseFloat.
 */
const Distance = () =>
  Type.Unsafe<string | number>({
    type: ['string', 'number'],
    title: '距离筛选',
    // 0.x, 1 to 20099 with any decimals, or 20100 itself; leading zeros allowed.
    pattern: `^(?:\\s*0*(?:0?\\.\\d*[1-9]\\d*|(?:[1-9]\\d{0,3}|1\\d{4}|200\\d\\d)(?:\\.\\d*)?|${MAX_RADIUS_KM}(?:\\.0*)?)\\s*(?:公里|千米|[Kk][Mm])?\\s*)?$`,
    exclusiveMinimum: 0,
    maximum: MAX_RADIUS_KM,
    messages: { type: DISTANCE_WRONG, pattern: DISTANCE_WRONG, exclusiveMinimum: DISTANCE_WRONG, maximum: DISTANCE_WRONG },
  });

export const StockyardQuery = Type.Object({
  isRelation: Opt(
    Type.Unsafe<boolean | string | number>({
      title: '关联筛选',
      enum: [...RELATION_FILTER.yes, ...RELATION_FILTER.no],
      messages: { enum: '关联筛选格式不正确' },
    }),
  ),
  queryText: Opt(Type.String({ title: '搜索内容', maxLength: TEXT_LIMITS.searchText })),
  standardName: Opt(Type.String({ title: '规格', maxLength: 30 })),
  city: Opt(Type.String({ title: '区域', maxLength: 30 })),
  distance: Opt(Distance()),
  lng: Opt(Type.Number({ title: '经度', minimum: -180, maximum: 180, messages: { minimum: '经度超出范围', maximum: '经度超出范围' } })),
  lat: Opt(Type.Number({ title: '纬度', minimum: -90, maximum: 90, messages: { minimum: '纬度超出范围', maximum: '纬度超出范围' } })),
  pageIndex: Opt(Paging.pageIndex),
  pageSize: Opt(Paging.pageSize),
  total: Paging.total,
});
export type StockyardQuery = Static<typeof StockyardQuery>;

/** One standard compared across stockyards; position, distance filter and paging as in the search. */
export const StandardPriceQuery = Type.Object({
  standardName: Type.String({ title: '规格', maxLength: 30, pattern: FILLED_PATTERN, messages: { required: MESSAGES.standardRequired, pattern: MESSAGES.standardRequired } }),
  lng: StockyardQuery.properties.lng,
  lat: StockyardQuery.properties.lat,
  distance: StockyardQuery.properties.distance,
  /** The stockyard compared from: listed whatever the distance filter, in its price's place. */
  stockyardId: Opt(Id({ title: '料场' })),
  pageIndex: StockyardQuery.properties.pageIndex,
  pageSize: StockyardQuery.properties.pageSize,
  total: Paging.total,
});
export type StandardPriceQuery = Static<typeof StandardPriceQuery>;

/** A stockyard's offer of the compared standard, with the caller's account there if any. */
export const StandardPriceRow = Type.Object({
  stockyardId: Id(),
  stockyardName: Str(),
  stockyardAddress: Str(),
  standardId: Id(),
  standardName: Str(),
  unitPrice: Num(),
  /** Kilometres from the position sent; null without a position on either side. */
  distance: Nullable(Num()),
  /** "散户" or another class; null without an account there. */
  customerType: Nullable(Str()),
  balance: Nullable(Num()),
});
export type StandardPriceRow = Static<typeof StandardPriceRow>;

/**
 * A picture we are willing to store an address of: none (""), one of our own files (no "..", no
 * blanks), or an http(s) address without blanks.
 */
export const PICTURE_ADDRESS_PATTERN = '^(?:/files/(?!.*\\.\\.)\\S*|[Hh][Tt][Tt][Pp][Ss]?://\\S+)?$';

const filled = (title: string, max: number, extra: { pattern?: string; messages?: Record<string, string> } = {}) =>
  Text(title, max, { pattern: FILLED_PATTERN, ...extra, messages: { required: `请输入${title}`, pattern: `请输入${title}`, ...extra.messages } });

/** A stockyard's application; members in the form's order, so that the first message is its first field's. */
export const StockyardRequest = Type.Object({
  stockyardName: filled('料场名称', TEXT_LIMITS.stockyardName, { pattern: NAME_FILLED_PATTERN }),
  linkName: filled('联系人', TEXT_LIMITS.linkName),
  linkMobile: Text('联系电话', 11, {
    minLength: 1,
    pattern: MOBILE_PATTERN,
    messages: { required: MESSAGES.linkMobileRequired, minLength: MESSAGES.linkMobileRequired, pattern: MESSAGES.linkMobileWrong },
  }),
  stockyardAddress: filled('料场地址', TEXT_LIMITS.stockyardAddress),
  stockyardInfo: filled('料场简介', TEXT_LIMITS.stockyardInfo),
  stockyardUrl: Opt(Text('料场图片地址', TEXT_LIMITS.pictureAddress, { pattern: PICTURE_ADDRESS_PATTERN })),
  remark: Opt(Text('备注', TEXT_LIMITS.remark)),
});
export type StockyardRequest = Static<typeof StockyardRequest> & { id?: number; isHandle?: number; isDeleted?: number };

/** The registration answer's payload: the page reads its own status and message. */
export const RequestOutcome = Type.Object({ statusCode: Int(), message: Str() });
export type RequestOutcome = Static<typeof RequestOutcome>;
