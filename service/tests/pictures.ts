import sharp from 'sharp';

/** A real 2×2 PNG: uploads are decoded, so the bytes must be a picture. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEklEQVQImWMwTvtvnPafAUIBACl+BmEHpXmKAAAAAElFTkSuQmCC',
  'base64',
);

/** A plain picture of the given size in the given format, with a GPS position and a camera in its EXIF. */
export function photo(width: number, height: number, format: 'jpeg' | 'png' | 'webp' | 'gif'): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: 3, background: '#3a7' } }).withExif({
    IFD0: { Make: 'PhoneMaker', Model: 'Phone 9' },
    IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '34/1 16/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '108/1 56/1 0/1' },
  });
  return image[format]().toBuffer();
}
