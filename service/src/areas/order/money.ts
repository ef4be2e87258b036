// Money is kept in fen and weights in kilograms, both integers, so that sums are exact; the
// answers carry yuan and tonnes.

export const yuanToFen = (yuan: number) => Math.round(yuan * 100);
export const fenToYuan = (fen: number) => fen / 100;
export const kgToTonnes = (kg: number) => kg / 1000;

/** Tonnes as sent by a weighbridge, at most to the kilogram; undefined when finer. */
export function tonnesToKg(tonnes: number): number | undefined {
  const kg = Math.round(tonnes * 1000);
  // Allow for the binary representation of decimal input such as 49.2.
  return Math.abs(kg - tonnes * 1000) < 1e-6 ? kg : undefined;
}

/** The money of one load: net weight times the unit price, rounded half up to the fen. */
export const loadAmountFen = (netKg: number, priceFenPerTonne: number) => Math.round((netKg * priceFenPerTonne) / 1000);
