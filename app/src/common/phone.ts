/** A mainland mobile number: 1, then 3 to 9, then nine more digits. */
export function isMobile(tel: string): boolean {
  return /^1[3-9]\d{9}$/.test(tel);
}

/** The first three and the last four digits, four asterisks between them. */
export function maskMobile(tel: string): string {
  return tel.slice(0, 3) + '****' + tel.slice(-4);
}
