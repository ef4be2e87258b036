/** A mainland mobile number: 1, then 3 to 9, then nine more digits. */
export { isMobile } from '@tolvane/contract/values';

/** The first three and the last four digits, four asterisks between them. */
export function maskMobile(tel: string): string {
  return tel.slice(0, 3) + '****' + tel.slice(-4);
}
