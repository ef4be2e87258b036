import { baseUrl } from '@/app/settings';
import { TIMEOUT_MS } from '@/app/pages';
import { platform, type PickedImage } from '@/platform';
import { useUserStore } from '@/store/user';
import { routes } from '@tolvane/contract/routes';
import type { Envelope } from './records';

export const AVATAR_UPLOAD = routes.uploadFile.path;
export const TICKET_UPLOAD = routes.uploadStockyardRegisterFile.path;

/**
 * A multipart upload of one picked file. Yields the answer's envelope, or null when the
 * upload failed; failures are not shown to the user.
 */
export async function uploadFile(
  path: string,
  file: PickedImage,
  opts: { token: boolean; loading: boolean },
): Promise<Envelope<string[]> | null> {
  const header: Record<string, string> = {};
  const token = useUserStore().token;
  if (opts.token && token) header.SYSTOKEN = token;
  if (opts.loading) platform.feedback.showLoading();
  try {
    const res = await platform.uploader.upload({
      url: baseUrl + path,
      file,
      name: 'file',
      formData: { user: 'test' },
      header,
      timeout: TIMEOUT_MS,
    });
    return JSON.parse(res.data) as Envelope<string[]>;
  } catch (e) {
    console.warn('[upload] failed:', path, e);
    return null;
  } finally {
    if (opts.loading) platform.feedback.hideLoading();
  }
}
