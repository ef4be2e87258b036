// The checks of the join form, in the order the form shows its fields; each answers its message or null.
import { isMobile, quoted, JOIN_CODE_LENGTH, JOIN_CODE_PATTERN, JOIN_TOKEN_PATTERN, MESSAGES, STORED_PLATE_PATTERN, TEXT_LIMITS, textLength, tooLongMessage } from '@tolvane/contract/values';

const PLATE_RE = new RegExp(STORED_PLATE_PATTERN);
export const CODE_RE = new RegExp(JOIN_CODE_PATTERN);
export const CODE_MESSAGE = MESSAGES.joinCode;
export const TOKEN_RE = new RegExp(JOIN_TOKEN_PATTERN);
export const TOKEN_MESSAGE = `加入链接不正确，请输入车主提供的${JOIN_CODE_LENGTH}位加入码`;

/** A plate as typed, in the form the service stores: no spaces or dots, upper case. */
export const normalisePlate = (text: string) => text.replace(/[\s·.]/g, '').toUpperCase();

export interface JoinFields {
  driverName: string;
  driverPhone: string;
  plateNumber: string;
  planCarCount: string;
}

export type JoinField = keyof JoinFields;

export function checkJoin(f: JoinFields, remain: number): { field: JoinField; message: string } | null {
  const name = f.driverName.trim();
  if (!name) return { field: 'driverName', message: MESSAGES.driverName };
  const max = TEXT_LIMITS.driverName;
  if (textLength(name) > max) return { field: 'driverName', message: tooLongMessage('姓名', max) };
  if (!isMobile(f.driverPhone.trim())) return { field: 'driverPhone', message: MESSAGES.mobile };
  const plate = normalisePlate(f.plateNumber);
  if (!plate) return { field: 'plateNumber', message: '请填写车牌号' };
  if (!PLATE_RE.test(plate)) return { field: 'plateNumber', message: MESSAGES.plateWrong.replace('{value}', quoted(plate)) };
  const trips = Number(f.planCarCount);
  if (!/^\d+$/.test(f.planCarCount.trim()) || trips < 1 || trips > remain) {
    return { field: 'planCarCount', message: remain === 1 ? '该订单只差1车次，趟数只能为1' : `趟数应为1到${remain}之间的整数` };
  }
  return null;
}
