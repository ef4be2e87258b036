/*
 * Checks the small building blocks that pages share, each mounted alone with props and read back
 * through its rendered text, classes and attributes. Navigation is tested by spying on the shared
 * nav object, so a click shows which call it makes without a real page change. The last group
 * mounts nothing: it reads the sources of the Vue components as text and searches them for
 * hand-drawn chevrons.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { h } from 'vue';
import { nav } from '@/app/navigator';
import ListEnd from '@/components/ListEnd.vue';
import NavRow from '@/components/NavRow.vue';
import PageHeader from '@/components/PageHeader.vue';
import StatusLabel from '@/components/StatusLabel.vue';
import { usePlatform } from '@/platform';

describe('ListEnd', () => {
  // Both readers give null when the element is absent and its text when it is there, so an element
  // rendered with an empty text would not pass for a missing one.
  const endOf = (w: ReturnType<typeof mount>) => (w.find('.end').exists() ? w.find('.end').text() : null);
  const emptyOf = (w: ReturnType<typeof mount>) => (w.find('.van-empty').exists() ? w.find('.van-empty__description').text() : null);

  // The end line and the empty notice are independent of each other: the last case shows both at
  // once. `end` alone draws nothing without an endText, and a given emptyText takes the place of
  // the text chosen by `mode`.
  it.each([
    ['the search page at its end', { end: true, endText: '没有更多的' }, '没有更多的', null],
    ['the order list before its end', { end: false, endText: '没有更多' }, null, null],
    ['a page without an end line', { end: true }, null, null],
    ['an empty order list', { empty: true, mode: 'order' as const }, null, '暂无订单'],
    ['an empty list', { empty: true, mode: 'list' as const }, null, '暂无数据'],
    ['the private list, empty and scrolled to its end', { empty: true, end: true, endText: '没有更多', emptyText: '暂无任何订单', emptyImage: '/no-data.svg' }, '没有更多', '暂无任何订单'],
  ])('%s', (_, props, end, empty) => {
    const w = mount(ListEnd, { props });
    expect(endOf(w)).toBe(end);
    expect(emptyOf(w)).toBe(empty);
  });

  it('shows a picture of its own when given one', () => {
    const w = mount(ListEnd, { props: { empty: true, emptyText: '暂无任何订单', emptyImage: '/no-data.svg' } });
    expect(w.find('.van-empty img').attributes('src')).toBe('/no-data.svg');
    // decorative: the text says it, so screen readers skip the picture
    expect(w.find('.van-empty img').attributes('alt')).toBe('');
  });
});

describe('PageHeader', () => {
  it('has the status-bar spacer, a named back arrow that goes back, the title and the right slot', async () => {
    // The bar height is set before mounting, so the header already finds 24 at its first render.
    usePlatform({ statusBarHeight: 24 });
    const back = vi.spyOn(nav, 'back').mockResolvedValue(true);
    const w = mount(PageHeader, { props: { title: '订单列表' }, slots: { right: () => h('button', { class: 'filter' }, '筛选') } });
    expect(w.find('.status-bar-spacer').attributes('style')).toContain('height: 24px');
    expect(w.find('h1').text()).toBe('订单列表');
    expect(w.find('.page-header__right .filter').text()).toBe('筛选');
    const arrow = w.find('button.back');
    expect(arrow.attributes('aria-label')).toBe('返回');
    await arrow.trigger('click');
    expect(back).toHaveBeenCalledWith(1);
  });

  it('a page may take the back arrow itself, or have none', async () => {
    const back = vi.spyOn(nav, 'back').mockResolvedValue(true);
    const onBack = vi.fn();
    const own = mount(PageHeader, { props: { title: 'x', onBack } });
    await own.find('button.back').trigger('click');
    expect(onBack).toHaveBeenCalledTimes(1);
    // With a listener of the page's own the header hands the click over and leaves nav alone. If
    // it did both, a page that asks before leaving would be left anyway.
    expect(back).not.toHaveBeenCalled();
    expect(mount(PageHeader, { props: { back: false } }).find('button.back').exists()).toBe(false);
  });
});

describe('NavRow', () => {
  it('is a button named by its label and value that pushes its address', async () => {
    const push = vi.spyOn(nav, 'push').mockResolvedValue(true);
    const w = mount(NavRow, { props: { label: '昵称', value: '张三', to: '/pages/me/setUser/setUser' } });
    const row = w.find('button.nav-row');
    // Label and value are separate elements with no space between their texts, so they read as one
    // string here.
    expect(row.text()).toBe('昵称张三');
    expect(row.find('.nav-row__chevron').exists()).toBe(true);
    await row.trigger('click');
    expect(push).toHaveBeenCalledWith('/pages/me/setUser/setUser');
    // The click is emitted as well as acted on, so a page can listen to a row that also navigates.
    expect(w.emitted('click')).toHaveLength(1);
  });

  it('a static row is no button and does nothing', async () => {
    const w = mount(NavRow, { props: { label: '电话', value: '13800000000', static: true } });
    expect(w.find('button').exists()).toBe(false);
    await w.find('.nav-row').trigger('click');
    expect(w.emitted('click')).toBeUndefined();
  });
});

describe('StatusLabel', () => {
  // The number alone does not settle the label, the kind does too: 1 shows 待装货 for a private order
  // and nothing for an ordinary one. Statuses without a label, such as 9, render no element at
  // all.
  it.each([
    ['order', 0, '待装货', '#F58849'],
    ['order', 2, '已完成', '#31CCBF'],
    ['order', 3, '已失效', '#9598A6'],
    ['order', 1, null, null],
    ['order', 9, null, null],
    ['private', 1, '待装货', '#F58849'],
    ['private', 0, '待装货', '#F58849'],
    ['private', 4, null, null],
  ] as const)('a %s with status %s shows %s', (kind, status, text, colour) => {
    const w = mount(StatusLabel, { props: { status, kind } });
    const label = w.find('.status-label');
    expect(label.exists() ? label.text() : null).toBe(text);
    // Both sides are put in lower case so that the spelling of the hex digits does not matter. The
    // rows without a label have no colour to check.
    if (colour) expect(label.attributes('style')?.toLowerCase()).toContain(`color: ${colour.toLowerCase()}`);
  });
});


describe('Chevron', () => {
  // Every chevron is the one component: a page that draws its own (an svg path of its own or a
  // turned border box) drifts from the others in size and stroke.
  it('is the only place that draws a chevron', () => {
    // The glob is expanded when the test is built, and `?raw` with `eager` gives the text of each
    // file at once instead of a component to import.
    const sources = import.meta.glob('/src/**/*.vue', { query: '?raw', import: 'default', eager: true }) as Record<string, string>;
    // The pattern knows three drawings: two exact svg paths, and a box with a solid right border
    // directly followed by a 45 degree turn. A chevron drawn in another way is not caught, so a
    // new variant needs its own alternative here.
    const own = Object.entries(sources)
      .filter(([path]) => !path.endsWith('/components/Chevron.vue'))
      .filter(([, text]) => /d="m6 3 5 5-5 5"|d="m6 9 6 6 6-6"|border-right:[^;}]*solid currentColor;\s*transform: rotate\(45deg\)/.test(text))
      .map(([path]) => path);
    // Guards the next check: if the glob matched no files, `own` would be empty too and the test
    // would pass without having looked at anything.
    expect(Object.keys(sources).length).toBeGreaterThan(30);
    expect(own).toEqual([]);
  });
});
