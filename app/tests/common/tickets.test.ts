/*
 * Pins that a record with a ticket address opens the image preview and one without it only shows a
 * toast.
 */
import { describe, expect, it } from 'vitest';
import { baseUrl } from '@/app/settings';
import { previewTicket } from '@/common/tickets';

describe('previewTicket', () => {
  it('opens the one ticket full screen at index 0, a stored path under the service address', () => {
    // A full address goes through unchanged, while the stored path in the next call gets baseUrl
    // in front.
    previewTicket({ waybillUrl: 'https://files.example/t1.png' });
    previewTicket({ waybillUrl: '/files/t2.svg' });
    expect(device.images.preview.mock.calls).toEqual([[['https://files.example/t1.png'], 0], [[`${baseUrl}/files/t2.svg`], 0]]);
    expect(device.toasts).toEqual([]);
  });

  it.each([['absent', {}], ['null', { waybillUrl: null }], ['empty', { waybillUrl: '' }]])('%s: "磅单不存在" without an icon, no preview', (_, record) => {
    // The cast lets the null row through, which the optional string type does not admit.
    previewTicket(record as { waybillUrl?: string });
    expect(device.images.preview).not.toHaveBeenCalled();
    expect(device.toasts.map((t) => [t.title, t.icon])).toEqual([['磅单不存在', 'none']]);
  });
});
