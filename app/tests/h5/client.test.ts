/*
 * Exercises the drivers' HTTP client against canned answers: call for the JSON operations and
 * h5.upload for files. A success resolves to the bare payload. The failures tried here reject with
 * a ServiceError, whose message is the service's own when an error envelope arrived and a fixed
 * text otherwise.
 */
import { describe, expect, it } from 'vitest';
import { call, h5, ServiceError, TRANSPORT_FAILURE, UPLOAD_FAILURE } from '@/h5/client';
import { fakeService, ok } from '../fakes';
import { BY_CODE, fail, joinOrder, SAVE, UPLOAD } from './fixtures';

/**
 * A fulfilled promise is turned into undefined, so a call that unexpectedly succeeds fails the
 * instance check and does not pass unnoticed.
 */
const rejection = async (p: Promise<unknown>) => {
  const e = await p.then(() => undefined, (err: unknown) => err);
  expect(e).toBeInstanceOf(ServiceError);
  return e as ServiceError;
};

describe('the drivers\' client', () => {
  it('yields the payload of a success and sends no session', async () => {
    const svc = fakeService({ [BY_CODE]: ok(joinOrder()) });
    await expect(call('h5GetTvlPrivateOrderByCode', { code: '274051' })).resolves.toMatchObject({ remainCarCount: 2 });
    // The argument travels in the query string, under its own name.
    expect(svc.calls[0].url).toBe(`${BY_CODE}?code=274051`);
    expect(svc.calls[0].headers.systoken).toBeUndefined();
  });

  it('turns an error envelope into its message, with its status', async () => {
    fakeService({ [BY_CODE]: fail(404, '加入码不存在') });
    const e = await rejection(call('h5GetTvlPrivateOrderByCode', { code: '000000' }));
    expect([e.message, e.statusCode]).toEqual(['加入码不存在', 404]);
  });

  it('reports a transport failure and a body that is not JSON alike', async () => {
    fakeService({ [BY_CODE]: '<html>bad gateway</html>' });
    expect((await rejection(call('h5GetTvlPrivateOrderByCode', { code: '1' }))).message).toBe(TRANSPORT_FAILURE);
    // This fake has no answer for BY_CODE, so the request itself fails, and the client has to
    // report it with the same text as the unreadable body above.
    fakeService({});
    expect((await rejection(call('h5GetTvlPrivateOrderByCode', { code: '1' }))).message).toBe(TRANSPORT_FAILURE);
  });

  it('posts the ticket body as JSON', async () => {
    const svc = fakeService({ [SAVE]: ok(true) });
    // The operation name has to resolve to the SAVE path, otherwise the registered answer is not
    // found.
    await call('h5SaveTvlPrivateOrderDetail', { id: 'a', waybillId: 'b', weight: 30.9, weightType: '1', waybillUrl: '/files/x.png' });
    expect(svc.calls[0].method).toBe('POST');
    expect(svc.calls[0].headers['content-type']).toBe('application/json');
    expect(svc.calls[0].body).toEqual({ id: 'a', waybillId: 'b', weight: 30.9, weightType: '1', waybillUrl: '/files/x.png' });
  });

  describe('upload', () => {
    it('sends the file as "file" with user "test", and yields the first address', async () => {
      // Two addresses are returned to show that only the first one is used.
      const svc = fakeService({ [UPLOAD]: ok(['/files/t.png', '/files/other.png']) });
      const url = await h5.upload(new Blob(['png'], { type: 'image/png' }), 'ticket.png');
      expect(url).toBe('/files/t.png');
      const form = svc.calls[0].body as FormData;
      expect(form.get('user')).toBe('test');
      expect((form.get('file') as File).name).toBe('ticket.png');
      expect(svc.calls[0].headers.systoken).toBeUndefined();
    });

    // An empty list arrives as a success but holds no address, so it has to reject and not resolve
    // to undefined. A transport failure takes the upload's text here, not the general
    // TRANSPORT_FAILURE.
    it.each([
      ['a refusal keeps its message', fail(415, '只能上传PNG、JPEG、GIF或WebP格式的图片'), '只能上传PNG、JPEG、GIF或WebP格式的图片'],
      ['an answer without an address is a failure', ok([]), UPLOAD_FAILURE],
      ['a transport failure says the upload failed', new TypeError('Failed to fetch'), UPLOAD_FAILURE],
    ])('%s', async (_name, answer, message) => {
      fakeService({ [UPLOAD]: answer });
      expect((await rejection(h5.upload(new Blob(['x'])))).message).toBe(message);
    });
  });
});
