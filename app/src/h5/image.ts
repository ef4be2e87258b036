// Phone cameras can make photos larger than the service takes; those are scaled down here first.
import { MAX_UPLOAD_BYTES } from '@tolvane/contract/values';
import { ServiceError } from './client';

export { MAX_UPLOAD_BYTES };
export const NOT_AN_IMAGE = '请选择图片文件';
export const TOO_LARGE = `图片大小不能超过${MAX_UPLOAD_BYTES / 1024 / 1024}MB，请重新拍摄或选择`;

const STEPS = [
  { side: 2560, quality: 0.85 },
  { side: 1920, quality: 0.75 },
];

function toBlob(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
}

async function shrink(file: Blob): Promise<Blob | null> {
  if (typeof createImageBitmap !== 'function') return null;
  const bitmap = await createImageBitmap(file);
  try {
    for (const { side, quality } of STEPS) {
      const scale = Math.min(1, side / Math.max(bitmap.width, bitmap.height));
      const canvas = document.createElement('canvas');
      canvas.width = Math.round(bitmap.width * scale);
      canvas.height = Math.round(bitmap.height * scale);
      const g = canvas.getContext('2d');
      if (!g) return null;
      g.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      const blob = await toBlob(canvas, quality);
      if (blob && blob.size <= MAX_UPLOAD_BYTES) return blob;
    }
    return null;
  } finally {
    bitmap.close();
  }
}

/** The picture to upload: the file itself when small enough, else a smaller JPEG of it. */
export async function fitForUpload(file: File): Promise<{ blob: Blob; name: string }> {
  // Some browsers leave the type of camera files empty; the service checks the bytes.
  if (file.type && !file.type.startsWith('image/')) throw new ServiceError(NOT_AN_IMAGE);
  if (file.size <= MAX_UPLOAD_BYTES) return { blob: file, name: file.name || 'ticket.jpg' };
  const small = await shrink(file).catch(() => null);
  if (!small) throw new ServiceError(TOO_LARGE);
  return { blob: small, name: (file.name || 'ticket').replace(/\.[^.]*$/, '') + '.jpg' };
}
