import { h5BaseUrl } from '@/app/settings';
import type { WaybillRecord } from './records';

/**
 * The waybill record link a driver opens in a browser to file the ticket of one side of a load:
 * 1 the loading side, 2 the unloading side. The ids are the load's capabilities; they are
 * encoded so that no id can change the link's other parameters.
 */
export function waybillRecordLink(load: Pick<WaybillRecord, 'id' | 'waybillId'>, type: 1 | 2): string {
  const id = encodeURIComponent(String(load.id ?? ''));
  const waybillId = encodeURIComponent(String(load.waybillId ?? ''));
  return `${h5BaseUrl}/tvlapph5/index.html#/?id=${id}&waybillId=${waybillId}&type=${type}`;
}
