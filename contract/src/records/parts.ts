// Building blocks the record modules share; not part of the contract's exports.
import { Type } from '../schema.ts';
import { MAX_TRIPS, MESSAGES, MOBILE_PATTERN, STATUS_FILTERS, type StatusFilter } from '../values.ts';

export const Str = () => Type.String();
export const Num = () => Type.Number();
export const Int = () => Type.Integer();
export const Opt = Type.Optional;

/** A vehicle's planned trips; the schema's range words its message ("趟数应为1到99之间的整数"). */
export const Trips = () => Type.Integer({ title: '趟数', minimum: 1, maximum: MAX_TRIPS });

/** A standard to filter by: its id, or "" or 0 for all standards. */
export const StandardFilter = () =>
  Type.Unsafe<number | string>({
    type: ['integer', 'string'],
    title: '规格',
    minimum: 0,
    maximum: Number.MAX_SAFE_INTEGER,
    pattern: '^0*\\d{0,15}$',
    messages: { type: '规格不正确', minimum: '规格不正确', maximum: '规格不正确', pattern: '规格不正确' },
  });

export const statusFilter = () =>
  Type.Unsafe<StatusFilter>(Type.Union(STATUS_FILTERS.map((s) => Type.Literal(s)), { title: '订单状态', messages: { anyOf: '订单状态不正确' } }));

export const mobile = (title: string) =>
  Type.String({ title, pattern: MOBILE_PATTERN, messages: { pattern: MESSAGES.mobile, required: MESSAGES.mobile } });
