/*
 * Drives the navigator without rendering anything: a small page table stands for the app's routes,
 * and `setup()` plays the part of the view by hooking and mounting the entries the navigator wants
 * rendered. A move goes through `run`, which awaits it and then mounts what is new, and the tests
 * compare the stack, the alive tabs and the logged page events. The second suite checks `buildUrl`
 * and `parseUrl` alone, as inverses of each other.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { buildUrl, createNavigator, parseUrl, type PageEntry } from '@/app/navigator';
import type { PageDef } from '@/app/pages';

const Blank = defineComponent({ render: () => null });
/**
 * With `built` false the entry has a path but no `load`, like a route whose page does not exist
 * yet.
 */
const page = (path: string, options: PageDef['options'] = {}, built = true): PageDef => ({
  path,
  title: path,
  options,
  load: built ? () => Promise.resolve({ default: Blank }) : undefined,
});
const table = [
  page('/home', { tab: true, root: true }),
  page('/orders', { tab: true, root: true }),
  page('/me', { tab: true, root: true }),
  page('/start', { root: true }),
  page('/a'),
  page('/b'),
  page('/c'),
  page('/later', {}, false),
];

/** A navigator whose pages mount at once and log every event they hear. */
function setup() {
  const log: string[] = [];
  const nav = createNavigator((p) => table.find((d) => d.path === p));
  const mountNew = () => {
    for (const e of nav.rendered()) {
      // Skipping mounted entries keeps a page from being hooked twice, which would log its events
      // double.
      if (e.mounted) continue;
      for (const n of ['load', 'show', 'hide', 'unload'] as const) {
        e.hooks[n].push((arg) => log.push(`${n} ${e.path}${n === 'load' ? ' ' + JSON.stringify(arg) : ''}`));
      }
      // Reported after the hooks are in place, so that events raised by mounting reach the log.
      nav.mounted(e);
    }
  };
  // Passes the move's result through, so a test can still read whether it was accepted.
  const run = async (move: Promise<boolean>) => {
    const r = await move;
    mountNew();
    return r;
  };
  const paths = () => nav.state.stack.map((e: PageEntry) => e.path);
  const alive = () => nav.state.tabs.map((e: PageEntry) => e.path);
  return { nav, log, run, paths, alive };
}

describe('navigator moves', () => {
  it('push stacks pages, back closes them and shows the one below', async () => {
    const { nav, log, run, paths } = setup();
    await run(nav.relaunch('/home'));
    await run(nav.push('/a?x=1'));
    await run(nav.push('/b'));
    expect(paths()).toEqual(['/home', '/a', '/b']);
    log.length = 0;
    await run(nav.back(2));
    expect(paths()).toEqual(['/home']);
    // Pages unload from the top down, and the page below shows last; `/a` gets no `show` on the
    // way although it lay between.
    expect(log).toEqual(['unload /b', 'unload /a', 'show /home']);
  });

  it('back never closes the last page and clamps a large delta', async () => {
    const { nav, run, paths } = setup();
    await run(nav.relaunch('/start'));
    // Awaited directly: a refused move leaves nothing new to mount.
    expect(await nav.back()).toBe(false);
    await run(nav.push('/a'));
    // Two pages are open, so a delta of 9 closes just one and `/start` remains.
    await run(nav.back(9));
    expect(paths()).toEqual(['/start']);
  });

  it('relaunch closes every page and alive tab', async () => {
    const { nav, log, run, paths, alive } = setup();
    await run(nav.relaunch('/home'));
    await run(nav.switchTab('/me'));
    await run(nav.push('/a'));
    log.length = 0;
    await run(nav.relaunch('/b'));
    expect(paths()).toEqual(['/b']);
    expect(alive()).toEqual([]);
    // Sorted on both sides, so the test fixes which pages unload but not their order.
    expect(log.filter((l) => l.startsWith('unload')).sort()).toEqual(['unload /a', 'unload /home', 'unload /me']);
  });

  it('switchTab closes non-tab pages and shows an alive tab again without recreating it', async () => {
    const { nav, log, run, paths, alive } = setup();
    await run(nav.relaunch('/home?data=1'));
    const home = nav.top();
    await run(nav.push('/a'));
    await run(nav.switchTab('/me'));
    expect(paths()).toEqual(['/me']);
    expect(alive()).toEqual(['/home', '/me']);
    log.length = 0;
    await run(nav.switchTab('/home'));
    // `toBe` compares identity: the same entry must return, not a new one for the same path. The
    // log agrees, as it holds no `load`.
    expect(nav.top()).toBe(home);
    expect(log).toEqual(['hide /me', 'show /home']);
  });

  it('pages below the top stay mounted and hear hide, not unload', async () => {
    const { nav, log, run } = setup();
    await run(nav.relaunch('/home'));
    await run(nav.push('/a'));
    expect(nav.rendered().map((e) => e.path)).toEqual(['/home', '/a']);
    expect(log).toContain('hide /home');
    expect(log).not.toContain('unload /home');
  });

  it.each([
    ['an unknown route', () => '/nowhere'],
    ['a route without a page yet', () => '/later'],
  ])('refuses %s loudly and stays', async (_, target) => {
    const { nav, run, paths } = setup();
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await run(nav.relaunch('/home'));
    expect(await nav.push(target())).toBe(false);
    expect(paths()).toEqual(['/home']);
    expect(err).toHaveBeenCalled();
    // A refusal must also reach the user, as exactly one toast.
    expect(device.toasts.length).toBe(1);
  });

  it('refuses to push a tab page or switch to a page that is no tab', async () => {
    const { nav, run, paths } = setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await run(nav.relaunch('/home'));
    expect(await nav.push('/me')).toBe(false);
    expect(await nav.switchTab('/a')).toBe(false);
    expect(paths()).toEqual(['/home']);
  });

  it('runs moves in call order even when made at once', async () => {
    const { nav, run, paths } = setup();
    await run(nav.relaunch('/home'));
    // None is awaited before the next is made. In call order the stack grows to `/home`, `/a`,
    // `/b`, loses `/b` to `back()`, then gains `/c`.
    const moves = [nav.push('/a'), nav.push('/b'), nav.back(), nav.push('/c')];
    await Promise.all(moves.map(run));
    expect(paths()).toEqual(['/home', '/a', '/c']);
  });

  it('system back goes back on a page and leaves the app on a root page', async () => {
    const { nav, run, paths } = setup();
    await run(nav.relaunch('/home'));
    expect(nav.systemBack()).toBe(false);
    await run(nav.push('/a'));
    expect(nav.systemBack()).toBe(true);
    // `systemBack()` returns a plain boolean at once, so there is no move to await; this resolved
    // promise merely lets `run` mount new pages, and the timer below gives the move a task to
    // finish.
    await run(Promise.resolve(true));
    await new Promise((r) => setTimeout(r, 0));
    expect(paths()).toEqual(['/home']);
  });

  it('a page hears its query decoded on load', async () => {
    const { nav, log, run } = setup();
    await run(nav.relaunch('/home'));
    await run(nav.push(buildUrl('/a', { id: 'a&b=c#d?e', text: '"砂石" 100%' })));
    // The characters `&`, `=`, `#` and `?` inside a value must not split the query, and the
    // percent sign must come back literally.
    expect(log).toContain('load /a {"id":"a&b=c#d?e","text":"\\"砂石\\" 100%"}');
  });
});

describe('route addresses', () => {
  it.each([
    { id: 7 },
    { id: 'x&y=z', url: '/files/a b.png?v=1#top' },
    { data: JSON.stringify({ isRelation: false }), q: "it's \"quoted\"" },
    { empty: '', cn: '西安市' },
  ])('round-trips %j', (query) => {
    const url = buildUrl('/pages/x', query);
    const parsed = parseUrl(url);
    expect(parsed.path).toBe('/pages/x');
    // An address carries text only, so the expected values are made strings first: `id: 7` comes
    // back as `'7'`.
    expect(parsed.query).toEqual(Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])));
  });

  it('reads a hand-written address with a stray percent sign as written', () => {
    // The lone `%` in `x` is no valid escape and stays as it is, while `y` in the same query is
    // still decoded.
    expect(parseUrl('/p?x=100%&y=%E7%A0%82').query).toEqual({ x: '100%', y: '砂' });
  });
});
