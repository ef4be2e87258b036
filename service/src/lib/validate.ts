import { badRequest } from './envelope.ts';

export { MOBILE_RE } from '@tolvane/contract';

const graphemes = new Intl.Segmenter('zh-CN', { granularity: 'grapheme' });

/** Length in characters as a person counts them: an emoji or a letter with its marks is one. */
export function charLength(s: string): number {
  // eslint-disable-next-line no-control-regex -- plain ASCII needs no segmenting
  if (/^[\x00-\x7f]*$/.test(s)) return s.length;
  let n = 0;
  for (const _ of graphemes.segment(s)) n += 1;
  return n;
}

// Controls other than tab and line breaks, and the marks that reverse how a text reads.
// eslint-disable-next-line no-control-regex -- these are the characters refused
const REFUSED = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Why a text cannot be stored as it is, or undefined when it can. */
export function refusedText(s: string, label: string): string | undefined {
  if (LONE_SURROGATE.test(s)) return `${label}含有无法识别的字符，请重新输入`;
  if (REFUSED.test(s)) return `${label}含有不允许的控制字符或文字方向符，请删除后重试`;
  return undefined;
}

/** A text as it is stored: refused when it holds characters no person types, else in NFC. */
export function storedText(s: string, label: string): string {
  const refused = refusedText(s, label);
  if (refused) throw badRequest(refused);
  // eslint-disable-next-line no-control-regex -- plain ASCII is already in NFC
  return /^[\x00-\x7f]*$/.test(s) ? s : s.normalize('NFC');
}

/**
 * The key two names are compared by: compatibility forms folded (full-width letters, ligatures),
 * invisible characters and spaces removed, letters in lower case.
 */
export function nameKey(s: string): string {
  return s
    .normalize('NFKC')
    .replace(/[\p{Default_Ignorable_Code_Point}\p{White_Space}]/gu, '')
    .toLowerCase();
}

interface TextRule {
  label: string;
  required?: boolean;
  /** Message when required and missing; defaults to "请输入<label>". */
  requiredMessage?: string;
  max: number;
}

/** A text member; numbers are taken as their text, absent as "". */
export function text(value: unknown, rule: TextRule): string {
  let s: string;
  if (value === undefined || value === null) s = '';
  else if (typeof value === 'string') s = value;
  else if (typeof value === 'number' && Number.isFinite(value)) s = String(value);
  else throw badRequest(`${rule.label}格式不正确`);
  s = storedText(s, rule.label);
  if (rule.required && s.trim() === '') throw badRequest(rule.requiredMessage ?? `请输入${rule.label}`);
  if (charLength(s) > rule.max) throw badRequest(`${rule.label}不能超过${rule.max}个字`);
  return s;
}

/** A positive integer id, given as a number or a text of decimal digits only. */
export function id(value: unknown, label: string): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(n) || n < 1) throw badRequest(`${label}不正确`);
  return n;
}

export function bool(value: unknown, label: string, fallback: boolean): boolean {
  if (value === undefined || value === null || value === '') return fallback;
  if (value === true || value === 'true' || value === 1 || value === '1') return true;
  if (value === false || value === 'false' || value === 0 || value === '0') return false;
  throw badRequest(`${label}格式不正确`);
}

/** A picture address we are willing to store: empty, http(s), or one of our own files. */
export function pictureAddress(value: unknown, label: string): string {
  const s = text(value, { label, max: 500 });
  if (s === '' || s.startsWith('/files/') || /^https?:\/\/[^\s]+$/i.test(s)) {
    if (s.startsWith('/files/') && (s.includes('..') || /\s/.test(s))) throw badRequest(`${label}格式不正确`);
    return s;
  }
  throw badRequest(`${label}格式不正确`);
}
