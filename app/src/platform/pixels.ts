// Where a picture of square pixels (a QR code) goes in a box so that each of its pixels becomes a
// whole number of canvas pixels: scaled by a fraction, its module edges would blur and decoders
// would misread it.

export interface Placement {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The largest whole scale at which the picture, less `inset` of its pixels on each side (a QR
 * code's light margin), fits the box, centred on the box on whole pixels; the margin may reach past
 * the box. Null when not even one canvas pixel a picture pixel fits: such a picture is fitted as it is.
 */
export function crispPlacement(natural: { width: number; height: number }, box: Placement, inset = 0): Placement | null {
  const innerW = natural.width - 2 * inset;
  const innerH = natural.height - 2 * inset;
  if (!(innerW > 0 && innerH > 0)) return null;
  const scale = Math.floor(Math.min(box.width / innerW, box.height / innerH));
  if (scale < 1) return null;
  const width = natural.width * scale;
  const height = natural.height * scale;
  return { x: Math.round(box.x + (box.width - width) / 2), y: Math.round(box.y + (box.height - height) / 2), width, height };
}
