/*
 * Checks what a picked file becomes before it is uploaded: itself up to the size limit, a smaller
 * JPEG above it, or a rejection. Decoding and the canvas are stubbed, so the tests choose the
 * picture's dimensions and the encoded size without real image data.
 */
import { describe, expect, it, vi } from 'vitest';
import { fitForUpload, MAX_UPLOAD_BYTES, NOT_AN_IMAGE, TOO_LARGE } from '@/h5/image';

const file = (size: number, type = 'image/jpeg', name = 'IMG_1.HEIC') => new File([new Uint8Array(size)], name, { type });

describe('the picture that is uploaded', () => {
  it('is the file itself up to the limit, also when the browser gives no type', async () => {
    // The limit itself still passes, and an empty type is not treated as a wrong one. Identity is
    // checked below, so a copy would fail.
    for (const f of [file(MAX_UPLOAD_BYTES), file(10, '')]) {
      const { blob } = await fitForUpload(f);
      expect(blob).toBe(f);
    }
  });

  it('refuses what is not a picture', async () => {
    await expect(fitForUpload(file(10, 'text/plain'))).rejects.toThrow(NOT_AN_IMAGE);
  });

  it('is a smaller JPEG of a large photo, at most 2560 px on its long side', async () => {
    const close = vi.fn();
    // The long side shrinks from 4000 to 2560, a factor of 0.64, so the height of 3000 becomes
    // 1920.
    vi.stubGlobal('createImageBitmap', vi.fn(async () => ({ width: 4000, height: 3000, close })));
    const drawn: number[][] = [];
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
      drawImage: (_b: unknown, ...r: number[]) => drawn.push(r),
    } as unknown as CanvasRenderingContext2D);
    // The blob takes the type passed to toBlob, so the check below proves that a JPEG was
    // requested.
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((cb, type) => cb(new Blob([new Uint8Array(1000)], { type })));
    const { blob, name } = await fitForUpload(file(MAX_UPLOAD_BYTES + 1));
    expect([blob.type, blob.size, name]).toEqual(['image/jpeg', 1000, 'IMG_1.jpg']);
    expect(drawn).toEqual([[0, 0, 2560, 1920]]);
    // A bitmap holds its decoded pixels until it is closed.
    expect(close).toHaveBeenCalled();
  });

  it('refuses a large photo that cannot be made small enough', async () => {
    vi.stubGlobal('createImageBitmap', vi.fn(async () => ({ width: 4000, height: 3000, close: vi.fn() })));
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage: vi.fn() } as unknown as CanvasRenderingContext2D);
    // Any encoding comes out one byte over the limit, so no further attempt can succeed.
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((cb) => cb(new Blob([new Uint8Array(MAX_UPLOAD_BYTES + 1)])));
    await expect(fitForUpload(file(MAX_UPLOAD_BYTES + 1))).rejects.toThrow(TOO_LARGE);
    // A large file that cannot be decoded cannot be shrunk either, and ends in the same message.
    vi.stubGlobal('createImageBitmap', vi.fn(async () => Promise.reject(new Error('cannot decode'))));
    await expect(fitForUpload(file(MAX_UPLOAD_BYTES + 1))).rejects.toThrow(TOO_LARGE);
  });
});
