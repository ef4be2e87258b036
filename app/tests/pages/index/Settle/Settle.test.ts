/*
 * Fills in the stockyard registration form, submits it and checks the field messages, the toasts,
 * the posted body and the return to the previous page. Each test installs its service answer
 * first, fakes the timers if it watches the delayed return, and only then calls `open`, which
 * mounts the page and hands back helpers bound to it. The helpers wait for pending promises after
 * filling and submitting, so messages and toasts can be read right after them.
 */
import { describe, expect, it, vi } from 'vitest';
import { nav } from '@/app/navigator';
import { paths } from '@/common/api';
import Settle from '@/pages/index/Settle/Settle.vue';
import { fakeService, ok } from '../../../fakes';
import { flushPromises, mountPage } from '../../../page';

const PATH = '/pages/index/Settle/Settle';

/**
 * These values pass every check, so a test that spoils one field gets the message of that field
 * alone. The blanks around the name let the posting test show that values go out untrimmed.
 */
const filled = {
  stockyardName: ' 北郊一号料场 ',
  linkName: '张三',
  linkMobile: '13812345678',
  stockyardAddress: '西安市未央区北三环',
  stockyardInfo: '机制砂、碎石常年供应',
};

async function open() {
  const page = await mountPage(Settle, { path: PATH });
  const { wrapper } = page;
  // The keys of `filled` double as the `name` attributes of the inputs, which is how `fill` finds
  // its targets. Fields that are not passed stay untouched.
  const input = (name: string) => wrapper.find(`[name="${name}"]`);
  const fill = async (values: Partial<typeof filled>) => {
    for (const [k, v] of Object.entries(values)) await input(k).setValue(v);
    await flushPromises();
  };
  const submit = async () => {
    await wrapper.find('button.submit').trigger('click');
    await flushPromises();
  };
  // The messages come in the order of the fields on the page, so comparing the lists checks which
  // fields failed and their order.
  const messages = () => wrapper.findAll('.van-field__error-message').map((m) => m.text());
  return { ...page, input, fill, submit, messages };
}

const toastTitles = () => device.toasts.map((t) => t.title);

describe('stockyard registration', () => {
  it('refuses an empty form with every field message and sends nothing', async () => {
    const service = fakeService({});
    const page = await open();
    await page.submit();
    // Five fields fail, but there is a single toast.
    expect(toastTitles()).toEqual(['校验失败']);
    expect(page.messages()).toEqual(['请输入料场名称', '请输入联系人', '请输入手机号', '请输入料场地址', '请输入料场简介']);
    expect(service.calls).toEqual([]);
  });

  // The first number has 10 digits and the last 12, one too few and one too many. The middle one
  // has the right 11 but begins with 12.
  it.each([
    ['1381234567', '手机号码不正确'],
    ['12812345678', '手机号码不正确'],
    ['138123456789', '手机号码不正确'],
  ])('refuses the phone number %s', async (mobile, message) => {
    const service = fakeService({});
    const page = await open();
    await page.fill({ ...filled, linkMobile: mobile });
    await page.submit();
    expect(page.messages()).toEqual([message]);
    expect(toastTitles()).toEqual(['校验失败']);
    expect(service.calls).toEqual([]);
  });

  // `trim` removes U+3000 but not U+200B, so a check built on `trim` alone would accept the second
  // name.
  it.each([
    ['a name of blanks', { stockyardName: '   ' }, ['请输入料场名称']],
    ['a name of blanks and invisible characters', { stockyardName: ' \u200b\u3000' }, ['请输入料场名称']],
    ['a contact and an address of blanks', { linkName: '\t ', stockyardAddress: ' ' }, ['请输入联系人', '请输入料场地址']],
  ])('refuses %s with the required message', async (_, values, shown) => {
    const service = fakeService({});
    const page = await open();
    await page.fill({ ...filled, ...values });
    await page.submit();
    expect(page.messages()).toEqual(shown);
    expect(service.calls).toEqual([]);
  });

  it.each([
    ['stockyardName', 50],
    ['linkName', 30],
    ['stockyardAddress', 200],
    ['stockyardInfo', 140],
  ] as const)('keeps %s to the service limit of %i characters', async (name, limit) => {
    fakeService({});
    const page = await open();
    // One character over the limit is entered, for example 31 for `linkName`, and 30 must remain.
    await page.fill({ [name]: '砂'.repeat(limit + 1) });
    // The value is read from the component's own form state, not from the input.
    const vm = page.wrapper.vm as unknown as { FormData: Record<string, string> };
    expect(vm.FormData[name]).toBe('砂'.repeat(limit));
  });

  it('checks a field when it loses the focus and when it changes, before any submission', async () => {
    fakeService({});
    const page = await open();
    await page.input('stockyardName').trigger('blur');
    await flushPromises();
    expect(page.messages()).toEqual(['请输入料场名称']);
    // Typing a value clears the message without another blur or a submission.
    await page.fill({ stockyardName: '北郊', linkName: '张' });
    expect(page.messages()).toEqual([]);
    await page.fill({ linkName: '' });
    expect(page.messages()).toEqual(['请输入联系人']);
    await page.fill({ linkMobile: '138' });
    // The empty contact keeps its message while the phone number adds its own: each change checks
    // its own field and leaves the others alone.
    expect(page.messages()).toEqual(['请输入联系人', '手机号码不正确']);
  });

  it('posts the form with its fixed members, in order, values as typed', async () => {
    const service = fakeService({ [paths.createStockyardRequest]: ok(null) });
    const page = await open();
    await page.fill(filled);
    await page.submit();
    const [call] = service.to(paths.createStockyardRequest);
    expect(call.method).toBe('POST');
    // Entries are compared as a list because comparing objects would ignore the order of members.
    // `id`, `stockyardUrl`, `remark`, `isHandle` and `isDeleted` have no input and always go out
    // with these values.
    expect(Object.entries(call.body as object)).toEqual([
      ['id', 0],
      ['stockyardName', ' 北郊一号料场 '],
      ['stockyardUrl', ''],
      ['stockyardInfo', filled.stockyardInfo],
      ['stockyardAddress', filled.stockyardAddress],
      ['linkName', filled.linkName],
      ['linkMobile', filled.linkMobile],
      ['remark', ''],
      ['isHandle', 0],
      ['isDeleted', 0],
    ]);
  });

  it('shows the message of a payload with status 500 and stays with its values', async () => {
    // The request itself succeeds; the 500 is inside the payload, so the page has to look there
    // before it reports success.
    fakeService({ [paths.createStockyardRequest]: ok({ statusCode: 500, message: '该料场已提交过申请' }) });
    const back = vi.spyOn(nav, 'back').mockResolvedValue(true);
    // The timers are faked before the page is mounted, so that a timeout it sets runs on the
    // test's clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const page = await open();
    await page.fill(filled);
    await page.submit();
    // This is well past the 2000 ms after which a successful submission goes back.
    vi.advanceTimersByTime(5000);
    expect(toastTitles()).toEqual(['该料场已提交过申请']);
    expect(back).not.toHaveBeenCalled();
    expect((page.input('stockyardName').element as HTMLInputElement).value).toBe(filled.stockyardName);
  });

  it('reports success and goes back 2000 ms later', async () => {
    fakeService({ [paths.createStockyardRequest]: ok({ statusCode: 200, message: '' }) });
    const back = vi.spyOn(nav, 'back').mockResolvedValue(true);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const page = await open();
    await page.fill(filled);
    await page.submit();
    expect(toastTitles()).toEqual(['入驻申请成功!']);
    expect(device.toasts[0].icon).toBeUndefined();
    // Stopping at 1999 ms and then adding 1 pins the delay to exactly 2000 ms.
    vi.advanceTimersByTime(1999);
    expect(back).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('does not go back on its own once the user has left', async () => {
    fakeService({ [paths.createStockyardRequest]: ok(null) });
    const back = vi.spyOn(nav, 'back').mockResolvedValue(true);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const page = await open();
    await page.fill(filled);
    await page.submit();
    // `fire` runs the page's unload hooks and leaves the component mounted, so the pending return
    // has to be called off by that event, not by unmounting.
    await page.fire('unload');
    vi.advanceTimersByTime(3000);
    expect(back).not.toHaveBeenCalled();
  });

  it('keeps the first 140 characters of a longer introduction', async () => {
    fakeService({});
    const page = await open();
    // This makes 141 characters with distinct last two: 石 is the 140th and must stay, 尾 is the
    // 141st and must go.
    const text = '砂'.repeat(139) + '石' + '尾';
    await page.fill({ stockyardInfo: text });
    const vm = page.wrapper.vm as unknown as { FormData: { stockyardInfo: string } };
    expect(vm.FormData.stockyardInfo).toBe(text.slice(0, 140));
    // The text area has to show the shortened text too, not just the form state.
    expect((page.input('stockyardInfo').element as HTMLTextAreaElement).value).toBe(text.slice(0, 140));
  });

  it('goes back from the header arrow', async () => {
    const back = vi.spyOn(nav, 'back').mockResolvedValue(true);
    const page = await open();
    await page.wrapper.find('button.back').trigger('click');
    expect(back).toHaveBeenCalledTimes(1);
  });
});
