// What a live change says to the user, and how often: the app and the drivers' pages alike.
import type { LiveEvent } from './records';
import { MESSAGES } from '@tolvane/contract/values';

/** A weight as the service sends it ("32.5", 32.5) in tonnes with at least two decimals: "32.50". */
export function tonnesText(w: unknown): string | null {
  const text = typeof w === 'number' && Number.isFinite(w) ? String(w) : typeof w === 'string' ? w.trim() : '';
  const m = /^(\d+)(?:\.(\d*))?$/.exec(text);
  if (!m) return null;
  return `${m[1]}.${(m[2] ?? '').padEnd(2, '0')}`;
}

/** The vehicle and trip a change is about: "陕A12345第2趟", or as much of it as the change names. */
function vehicleText(e: Pick<LiveEvent, 'plate' | 'trip'>): string {
  const trip = typeof e.trip === 'number' && e.trip > 0 ? `第${e.trip}趟` : '';
  return `${e.plate ?? ''}${trip}`;
}

/** The toast of one change, e.g. "陕A12345第2趟已过磅，净重32.50吨". */
export function describeChange(e: LiveEvent): string {
  const who = vehicleText(e);
  const net = tonnesText(e.netWeight);
  const weight = net ? `，净重${net}吨` : '';
  switch (e.kind) {
    case 'weighed':
      return `${who || '车辆'}已过磅${weight}`;
    case 'privateWeights':
      return `${who || '车辆'}磅重已更新${weight}`;
    case 'ticket':
      return `${who || '车辆'}磅单已上传`;
    case 'joined':
      return e.plate ? `${e.plate}已加入您的货单` : '有司机加入了您的货单';
    case 'completed':
      return '订单已完成';
    case 'expired':
      return '订单已失效';
    case 'cancelled':
      return MESSAGES.orderCancelled;
    case 'changed':
      return '订单车辆已变更';
    default:
      return '订单有新动态';
  }
}

/** The toast standing in for the `n` changes that came within a second of the one shown. */
export const summaryText = (n: number) => `另有${n}条装车动态`;

/** Gap between two toasts of changes. */
export const TOAST_GAP_MS = 1000;

/**
 * Shows at most one toast per `gapMs`: the first change at once, those that follow within the gap
 * together once it has passed (the one text, or how many there were).
 */
export function toastRate(show: (text: string) => void, gapMs = TOAST_GAP_MS): (text: string) => void {
  let last = -Infinity;
  let waiting: string[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;

  function flush(): void {
    timer = undefined;
    if (!waiting.length) return;
    show(waiting.length === 1 ? waiting[0] : summaryText(waiting.length));
    waiting = [];
    last = Date.now();
  }

  return (text) => {
    const now = Date.now();
    if (!timer && now - last >= gapMs) {
      show(text);
      last = now;
      return;
    }
    waiting.push(text);
    timer ??= setTimeout(flush, Math.max(0, last + gapMs - now));
  };
}
