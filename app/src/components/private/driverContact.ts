// The contact buttons of a joined driver's vehicle, the same on every page of a private order.
import { platform } from '@/platform';

/** Calls the driver; a vehicle without a phone number calls nobody. */
export const callDriver = (phone: string | undefined) => phone && platform.device.call(phone);

/** Copies the plate alone, with "车牌号已复制". */
export function copyPlate(plate: string): void {
  void platform.clipboard.copy(plate).then(
    () => platform.feedback.toast('车牌号已复制'),
    (e) => console.warn('[copy] refused', e),
  );
}
