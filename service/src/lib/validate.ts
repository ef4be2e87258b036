import { textLength } from '@tolvane/contract';

/** Length in characters as a person counts them: an emoji or a letter with its marks is one. */
export const charLength = textLength;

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
