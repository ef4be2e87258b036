/*
 * Mounts the driver's join page against a fake service and checks what it shows, what it sends and
 * which key it keeps. A test first names the fake's answers, since the page reads its order as
 * soon as it mounts, then fills the form, submits it and flushes promises before asserting. The
 * page finds its order by a code, by a token from a link, or by a code typed by hand, and a
 * refused lookup falls back to typing. Browser storage, the address and the document body are
 * shared between tests, so the hooks reset them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { TEXT_LIMITS } from '@tolvane/contract/values';
import JoinPage from '@/h5/pages/JoinPage.vue';
import { joinedKeys } from '@/h5/joined';
import { route } from '@/h5/router';
import { fakeService, ok } from '../fakes';
import { BY_CODE, fail, JOIN, joined, joinOrder } from './fixtures';

/**
 * Call `fakeService` first: mounting starts the read, and the flush waits for its answer. The page
 * is attached to the body because only an attached element can take the focus that some tests
 * check.
 */
async function open(code?: string) {
  const wrapper = mount(JoinPage, { props: { code }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

type Wrapper = Awaited<ReturnType<typeof open>>;

/**
 * The defaults make a join that passes, with the plate in lower case so that upper-casing is
 * exercised too. `??` replaces only a field left out, so an empty string is typed as it is, which
 * the case without a plate needs.
 */
async function fill(w: Wrapper, f: { name?: string; phone?: string; plate?: string; trips?: string }) {
  await w.find('#join-driverName').setValue(f.name ?? '马师傅');
  await w.find('#join-driverPhone').setValue(f.phone ?? '13991357720');
  await w.find('#join-plateNumber').setValue(f.plate ?? '陕e8l530');
  await w.find('#join-planCarCount').setValue(f.trips ?? '2');
}

/**
 * Texts of all alerts in page order. Comparing the whole array also proves that no other alert is
 * showing, and an empty array means none at all.
 */
const alerts = (w: Wrapper) => w.findAll('[role="alert"]').map((a) => a.text());

// Tests compare the whole list of joined keys, so a key left by an earlier test would fail them.
beforeEach(() => {
  localStorage.clear();
  // `replaceState` changes the address without adding a history entry or firing a navigation
  // event.
  window.history.replaceState(null, '', '/tvlapph5/index.html#/join');
});
// Most pages here are never unmounted, so their elements are cleared away to keep ids such as
// `join-driverName` unique in the document.
afterEach(() => document.body.replaceChildren());

describe('join page with a code', () => {
  it('shows what the driver joins before the form', async () => {
    const svc = fakeService({ [BY_CODE]: ok(joinOrder()) });
    const w = await open('274051');
    // The first request is the read made at mount, with the code as a string in the query.
    expect(svc.calls[0].query).toEqual({ code: '274051' });
    const text = w.text();
    for (const t of ['沣西砂石集散中心', '西安市鄠邑区沣东路9号', '秦汉新城项目部', '咸阳市兰池大道中段', '河砂', '半挂', '18.5 元/吨', '卸货前请联系调度']) {
      expect(text).toContain(t);
    }
    // The default order has 2 trips open. The same 2 is the upper bound in the range messages
    // further down.
    expect(w.find('dl').text()).toMatch(/剩余车次\s*2/);
    expect(w.find('#join-driverName').exists()).toBe(true);
  });

  it('joins with the plate upper-cased and the trips as a number, keeps the key and opens the vehicle', async () => {
    const svc = fakeService({ [BY_CODE]: ok(joinOrder()), [JOIN]: ok(joined('key-of-this-join-000000')) });
    const w = await open('274051');
    // The spaces around the name and the plate must be gone from the body that is sent.
    await fill(w, { name: ' 马师傅 ', plate: ' 陕e8l530 ' });
    await w.find('form').trigger('submit');
    await flushPromises();
    // The whole body is compared, so an extra field would fail too. The box holds the text '2',
    // the body the number 2.
    expect(svc.to(JOIN)[0].body).toEqual({ code: '274051', driverName: '马师傅', driverPhone: '13991357720', plateNumber: '陕E8L530', planCarCount: 2 });
    // The key comes from the service's answer, not from the page.
    expect(joinedKeys()).toEqual(['key-of-this-join-000000']);
    expect(route.value.path).toBe('/mine');
  });

  it('sends the join again under the same Idempotency-Key after a lost answer, a changed join under a new one', async () => {
    // Counts the join requests. The post-increment yields 0 for the first, which fails the way
    // `fetch` does on a broken connection, and 1 or more for later ones, which succeed.
    let answers = 0;
    const svc = fakeService({
      [BY_CODE]: ok(joinOrder()),
      // The first answer never arrives; the service stored the vehicle all the same.
      [JOIN]: () => (answers++ === 0 ? new TypeError('Failed to fetch') : ok(joined('key-of-this-join-000000'))),
    });
    const w = await open('274051');
    await fill(w, {});
    await w.find('form').trigger('submit');
    await flushPromises();
    // Without an answer there is no key to keep, although the vehicle may be stored already.
    expect(joinedKeys()).toEqual([]);
    await w.find('form').trigger('submit');
    await flushPromises();
    // Both sends carried identical fields, so their keys can be compared directly.
    const [lost, retry] = svc.to(JOIN).map((c) => c.headers['idempotency-key']);
    expect(lost).toMatch(/^[0-9a-f]{32}$/);
    // The repeated key is what lets the service recognise the second send as the same join and not
    // add the vehicle twice.
    expect(retry).toBe(lost);
    expect(joinedKeys()).toEqual(['key-of-this-join-000000']);

    // Once answered, the next join is a new request, even with the same fields.
    await w.find('form').trigger('submit');
    await flushPromises();
    expect(svc.to(JOIN)).toHaveLength(3);
    // A reused key would make this third, separate join look like a repeat of the answered one.
    expect(svc.to(JOIN)[2].headers['idempotency-key']).not.toBe(lost);
  });

  // Each row gives the field to change, the suffix of the box's id and the message expected. The
  // bounds 1 to 2 come from the 2 open trips. The pasted plate has 2 + 10 + 500 = 512 characters,
  // of which the message quotes the first 12 and then an ellipsis, so a long paste cannot flood
  // the page.
  it.each([
    ['no name', { name: ' ' }, 'driverName', '请填写姓名'],
    ['a bad mobile', { phone: '12345678901' }, 'driverPhone', '请输入正确的手机号'],
    ['no plate', { plate: '' }, 'plateNumber', '请填写车牌号'],
    ['a bad plate', { plate: '陕a1234' }, 'plateNumber', '陕A1234车牌信息不正确'],
    ['a pasted text for a plate, quoted by its start', { plate: `陕A1234567890${'X'.repeat(500)}` }, 'plateNumber', '陕A1234567890…车牌信息不正确'],
    ['more trips than open', { trips: '3' }, 'planCarCount', '趟数应为1到2之间的整数'],
    ['no trips', { trips: '0' }, 'planCarCount', '趟数应为1到2之间的整数'],
    ['a fraction of a trip', { trips: '1.5' }, 'planCarCount', '趟数应为1到2之间的整数'],
  ])('refuses %s before sending, marking the field', async (_name, f, field, message) => {
    const svc = fakeService({ [BY_CODE]: ok(joinOrder()) });
    const w = await open('274051');
    await fill(w, f);
    await w.find('form').trigger('submit');
    await flushPromises();
    // No join request went out, so the refusal is the page's own check.
    expect(svc.to(JOIN)).toHaveLength(0);
    expect(alerts(w)).toEqual([message]);
    expect(w.find(`#join-${field}`).attributes('aria-invalid')).toBe('true');
    // Focus moves to the faulty box, so the driver can correct it straight away.
    expect(document.activeElement?.id).toBe(`join-${field}`);
  });

  it('takes a new-energy plate of eight characters', async () => {
    const svc = fakeService({ [BY_CODE]: ok(joinOrder()), [JOIN]: ok(joined()) });
    const w = await open('274051');
    await fill(w, { plate: '陕ad12345' });
    await w.find('form').trigger('submit');
    await flushPromises();
    // 陕AD12345 has eight characters, one more than 陕E8L530, and is upper-cased in the same way.
    expect((svc.to(JOIN)[0].body as { plateNumber: string }).plateNumber).toBe('陕AD12345');
  });

  it('keeps the trips stepper within 1 and the open trips', async () => {
    fakeService({ [BY_CODE]: ok(joinOrder({ remainCarCount: 2 })) });
    const w = await open('274051');
    const trips = () => (w.find('#join-planCarCount').element as HTMLInputElement).value;
    await w.find('[aria-label="减少趟数"]').trigger('click');
    expect(trips()).toBe('1');
    // From 1, three steps up would reach 4 if nothing stopped them; the 2 open trips do.
    for (let i = 0; i < 3; i++) await w.find('[aria-label="增加趟数"]').trigger('click');
    expect(trips()).toBe('2');
  });

  it.each([
    ['the trips are covered already', fail(400, '该订单需求车次已满，不能加入')],
    ['the order ended meanwhile', fail(400, '该订单已完成，不能加入')],
    ['the plate is on the order', fail(400, '陕E8L530已加入该订单')],
  ])('shows the refusal when %s, keeping what was typed', async (_name, answer) => {
    fakeService({ [BY_CODE]: ok(joinOrder()), [JOIN]: answer });
    const w = await open('274051');
    await fill(w, {});
    await w.find('form').trigger('submit');
    await flushPromises();
    expect(alerts(w)).toEqual([answer.message]);
    expect((w.find('#join-driverName').element as HTMLInputElement).value).toBe('马师傅');
    expect(joinedKeys()).toEqual([]);
    // The button must be usable again after a refusal, or the driver could not correct the form
    // and resend it.
    expect((w.find('button[type="submit"]').element as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows no form when every trip is covered', async () => {
    fakeService({ [BY_CODE]: ok(joinOrder({ remainCarCount: 0 })) });
    const w = await open('274051');
    // The read itself succeeded here, so the page derives this message from the remaining count of
    // 0.
    expect(alerts(w)).toEqual(['该订单需求车次已满，不能加入']);
    expect(w.find('#join-driverName').exists()).toBe(false);
  });

  it.each([
    ['an unknown code', fail(404, '加入码不存在')],
    ['an order no longer awaiting loading', fail(400, '该订单已失效，不能加入')],
  ])('shows the refusal of %s and lets the code be typed again', async (_name, answer) => {
    fakeService({ [BY_CODE]: answer });
    const w = await open('123456');
    expect(alerts(w)).toEqual([answer.message]);
    // The refused code stays in the box, so a mistyped digit can be corrected without typing the
    // rest again.
    expect((w.find('#join-code').element as HTMLInputElement).value).toBe('123456');
    expect(w.find('#join-driverName').exists()).toBe(false);
  });
});

describe("the driver's name, held to the service's limit", () => {
  // Taken from the shared contract, so the tests follow the limit when it changes.
  const limit = TEXT_LIMITS.driverName;

  it('the box takes no more characters than the service stores', async () => {
    fakeService({ [BY_CODE]: ok(joinOrder()) });
    const w = await open('274051');
    expect(w.find('#join-driverName').attributes('maxlength')).toBe(String(limit));
  });

  it('joins with a name at the limit and refuses one character more before sending', async () => {
    const svc = fakeService({ [BY_CODE]: ok(joinOrder()), [JOIN]: ok(joined()) });
    const w = await open('274051');
    // `maxlength` restrains typing but not a value set by script, so one character too many does
    // reach the check made on submit.
    await fill(w, { name: '马'.repeat(limit + 1) });
    await w.find('form').trigger('submit');
    await flushPromises();
    expect(alerts(w)).toEqual([`姓名不能超过${limit}个字`]);
    expect(svc.to(JOIN)).toHaveLength(0);
    await fill(w, { name: '马'.repeat(limit) });
    await w.find('form').trigger('submit');
    await flushPromises();
    // The list has one entry: the refused attempt sent nothing, and the name at the limit arrives
    // uncut.
    expect(svc.to(JOIN).map((c) => (c.body as { driverName: string }).driverName)).toEqual(['马'.repeat(limit)]);
  });
});

describe('join page without a code', () => {
  it('asks for six digits before looking the code up', async () => {
    const svc = fakeService({});
    const w = await open();
    await w.find('#join-code').setValue('12345');
    await w.find('form').trigger('submit');
    expect(alerts(w)).toEqual(['请输入6位数字加入码']);
    expect(svc.calls).toHaveLength(0);
    await w.find('#join-code').setValue(' 274051 ');
    await w.find('form').trigger('submit');
    // A valid code is trimmed and put into the address; the lookup then follows from the route, so
    // this test needs no answer for it.
    expect(route.value).toEqual({ path: '/join', query: { code: '274051' } });
  });

  it('refuses a link whose code is not six digits without asking', async () => {
    const svc = fakeService({});
    // Six characters long, but the last is a letter, so a check of the length alone would let it
    // pass.
    const w = await open('27405a');
    expect(alerts(w)).toEqual(['请输入6位数字加入码']);
    expect(svc.calls).toHaveLength(0);
  });
});

describe('join page after a refused code', () => {
  it('reads the same code again when it is submitted again', async () => {
    // This flag hides the `open` helper inside the test, hence the direct `mount` below.
    let open = false;
    const svc = fakeService({ [BY_CODE]: () => (open ? ok(joinOrder()) : fail(400, '操作过于频繁，请稍后再试')) });
    // The address already holds this code, so submitting it again changes no route. The page has
    // to start the second read itself.
    window.history.replaceState(null, '', '/tvlapph5/index.html#/join?code=274051');
    const w = mount(JoinPage, { props: { code: '274051' }, attachTo: document.body });
    await flushPromises();
    expect(w.find('[role="alert"]').text()).toBe('操作过于频繁，请稍后再试');
    open = true;
    await w.find('form').trigger('submit');
    await flushPromises();
    // One read at mount and one from the submit.
    expect(svc.to(BY_CODE)).toHaveLength(2);
    expect(w.find('#join-driverName').exists()).toBe(true);
  });
});

describe("join page from the poster's link", () => {
  // 22 characters long; the link cut short below keeps the first 20.
  const TOKEN = 'Zm9vYmFyLWJhei1xdXV4MQ';

  it('reads and joins by the token, never asking for the code', async () => {
    const svc = fakeService({ [BY_CODE]: ok(joinOrder()), [JOIN]: ok(joined('key-of-this-join-000000')) });
    const w = mount(JoinPage, { props: { token: TOKEN }, attachTo: document.body });
    await flushPromises();
    expect(svc.to(BY_CODE)[0].query).toEqual({ token: TOKEN });
    expect(w.find('#join-code').exists()).toBe(false);
    // The driver typed no code; the one shown comes from the order that was read.
    expect(w.find('dl').text()).toMatch(/加入码\s*274051/);
    await fill(w, {});
    await w.find('form').trigger('submit');
    await flushPromises();
    // The token takes the place of `code` in the body, and the two are not sent together.
    expect(svc.to(JOIN)[0].body).toEqual({ token: TOKEN, driverName: '马师傅', driverPhone: '13991357720', plateNumber: '陕E8L530', planCarCount: 2 });
    expect(joinedKeys()).toEqual(['key-of-this-join-000000']);
  });

  it.each([
    ['a link cut short', TOKEN.slice(0, 20), [], '加入链接不正确，请输入车主提供的6位加入码'],
    ['the link of a deleted order', TOKEN, [fail(404, '加入链接无效，订单不存在或已删除')], '加入链接无效，订单不存在或已删除'],
  ])('offers the code entry for %s', async (_name, token, answers, message) => {
    // The list of answers also gives the number of requests expected: none for the cut link, which
    // the page refuses by itself, and one for the deleted order, which only the service can
    // refuse.
    const svc = fakeService(answers.length ? { [BY_CODE]: answers[0] } : {});
    const w = mount(JoinPage, { props: { token }, attachTo: document.body });
    await flushPromises();
    expect(svc.calls).toHaveLength(answers.length);
    expect(alerts(w)).toEqual([message]);
    await w.find('#join-code').setValue('274051');
    await w.find('form').trigger('submit');
    // The typed code replaces the token altogether, so the broken link plays no further part.
    expect(route.value).toEqual({ path: '/join', query: { code: '274051' } });
  });
});
