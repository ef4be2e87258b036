// Money is kept in fen and weights in kilograms, both integers, so that sums are exact; the
// answers carry yuan and tonnes.

export const yuanToFen = (yuan: number) => Math.round(yuan * 100);
export const fenToYuan = (fen: number) => fen / 100;
export const kgToTonnes = (kg: number) => kg / 1000;

/** Tonnes as sent by a weighbridge, which the schema's decimals rule holds to the kilogram. */
export const tonnesToKg = (tonnes: number) => Math.round(tonnes * 1000);

/** The money of one load: net weight times the unit price, rounded half up to the fen. */
export const loadAmountFen = (netKg: number, priceFenPerTonne: number) => Math.round((netKg * priceFenPerTonne) / 1000);
