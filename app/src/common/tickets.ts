import { fileUrl } from '@/app/settings';
import type { WaybillRecord } from '@/common/records';
import { platform } from '@/platform';

/** "查看磅单": the load's ticket picture full screen, or the toast "磅单不存在" where it has none. */
export function previewTicket(record: Pick<WaybillRecord, 'waybillUrl'>): void {
  const url = record.waybillUrl;
  if (typeof url === 'string' && url) platform.images.preview([fileUrl(url)], 0);
  else platform.feedback.toast('磅单不存在', { icon: 'none' });
}
