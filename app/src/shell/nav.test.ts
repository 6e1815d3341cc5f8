/*
 * Checks the navigation stack at two levels. The first suite calls the navigation functions with
 * no App mounted, so pages never count as loaded, no hooks run, and the assertions read stack,
 * tabPages and location.hash. The second suite mounts App, whose page hosts drive the hooks, and
 * compares the recorded events in order. Both share module-level navigation state and one browser
 * history, so a test begins with resetNav and then open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

// Every page gets the same recording screen, so the lifecycle can be followed.
const events: string[] = [];
// Vitest hoists this call above the imports, so App receives the stub although it is imported
// further down. The factory must not touch events itself; only the hooks do, and they run after
// this module has initialised the array.
vi.mock('./screens', async () => {
  const { onLoad, onShow, onReady, onHide, onUnload, onReachBottom, usePage } = await import('./lifecycle');
  const Screen = defineComponent({
    setup() {
      // Drops the leading "pages" segment: "pages/index/album/details" is recorded as
      // "index/album/details".
      const name = usePage()!.path.split('/').slice(1).join('/');
      onLoad((q) => events.push(`${name} load ${JSON.stringify(q)}`));
      onShow(() => events.push(`${name} show`));
      onReady(() => events.push(`${name} ready`));
      onHide(() => events.push(`${name} hide`));
      onUnload(() => events.push(`${name} unload`));
      onReachBottom(() => events.push(`${name} bottom`));
      return () => h('p', { class: 'screen' }, name);
    },
  });
  return { screenLoader: () => async () => ({ default: Screen }), readyScreen: () => undefined };
});

import App from '@/App.vue';
import { back, currentPage, MAX_PUSHED, push, replaceAll, resetNav, stack, startNav, switchTab, tabPages } from './nav';

const urls = () => stack.map((e) => e.url);

/**
 * The address is set first because startNav reads the hash once, while starting. Without a hash
 * the URL becomes "/", which clears what the previous test left. startNav returns at once if
 * already started, so resetNav has to run before this.
 */
function open(hash = '') {
  history.replaceState(null, '', hash ? `/${hash}` : '/');
  startNav();
}

/**
 * Moves through the browser history complete in a later task, so the hash and the popstate
 * handling are only settled after a real wait.
 */
async function popstateSettled() {
  await new Promise((r) => setTimeout(r, 20));
  await flushPromises();
}

beforeEach(() => {
  // Closing leftover loaded pages can run their unload hooks, so events is emptied after this
  // call, and in place, because the hooks hold the same array.
  resetNav();
  events.length = 0;
});

describe('page stack', () => {
  it('starts on the entry page when there is no hash, and mirrors the top page in the hash', () => {
    open();
    expect(urls()).toEqual(['/pages/index/index']);
    push('/pages/index/album/details?id=3&name=%E5%BC%A0%20%E4%B8%89&flag');
    // Values are percent-decoded and a key without "=" gets an empty string, while the hash below
    // keeps the address as it was given.
    expect(currentPage()!.query).toEqual({ id: '3', name: '张 三', flag: '' });
    expect(location.hash).toBe('#/pages/index/album/details?id=3&name=%E5%BC%A0%20%E4%B8%89&flag');
  });

  it('push, back(n) and unknown addresses', () => {
    open();
    push('/pages/mine/help');
    push('/pages/mine/helpList?id=2');
    push('/pages/mine/helpDetails?id=9');
    // An unknown path only logs a warning, so the stack stays at the tab page plus three.
    push('/pages/nowhere/page');
    expect(urls()).toHaveLength(4);
    back(2);
    expect(urls()).toEqual(['/pages/index/index', '/pages/mine/help']);
    back(5); // cannot go below the tab page
    expect(urls()).toEqual(['/pages/index/index']);
    back();
    expect(urls()).toEqual(['/pages/index/index']);
  });

  it(`keeps at most ${MAX_PUSHED} pushed pages, dropping the oldest, never the tab page`, () => {
    open();
    // Twelve pushes with different ids are twelve separate pages. The bound of ten closes ids 1
    // and 2, leaving 3 to 12 above the tab page.
    for (let i = 1; i <= MAX_PUSHED + 2; i++) push(`/pages/index/album/details?id=${i}`);
    expect(stack[0].path).toBe('pages/index/index');
    expect(stack.slice(1).map((e) => e.query.id)).toEqual(['3', '4', '5', '6', '7', '8', '9', '10', '11', '12']);
    back(MAX_PUSHED);
    expect(urls()).toEqual(['/pages/index/index']);
  });

  it('switchTab closes pushed pages, drops the query and keeps each tab page once', () => {
    open();
    const home = stack[0];
    push('/pages/index/album/index');
    switchTab('/pages/mine/index?x=1');
    expect(urls()).toEqual(['/pages/mine/index']);
    expect(currentPage()!.query).toEqual({});
    push('/pages/index/index'); // a tab address is never pushed
    // toEqual compares by value, but every entry gets a fresh id, so a recreated home page would
    // not match.
    expect(stack).toEqual([home]);
    expect(tabPages.map((e) => e.path)).toEqual(['pages/index/index', 'pages/mine/index']);
    switchTab('/pages/index/album/index'); // not a tab: ignored
    expect(stack).toEqual([home]);
  });

  it('replaceAll closes every page, tab pages too', () => {
    open();
    switchTab('/pages/message/index');
    push('/pages/message/details?id=1');
    replaceAll('/pages/login/login');
    expect(urls()).toEqual(['/pages/login/login']);
    expect(tabPages).toHaveLength(0);
  });

  it('opens a linked page alone, without a sign-in check; its back leads to the home tab', () => {
    open('#/pages/login/register?pid=57');
    expect(urls()).toEqual(['/pages/login/register?pid=57']);
    expect(currentPage()!.query).toEqual({ pid: '57' });
    // The lone page is stack[0], so there is nothing to pop (the count is 0) and back switches to
    // the home tab instead.
    back();
    expect(urls()).toEqual(['/pages/index/index']);
    expect(location.hash).toBe('#/pages/index/index');
  });

  // Each row gives the address to push and the pages then expected above the home tab. An address
  // without a query matches its page at any query, so helpList replaces helpList?id=2.
  it.each([
    ['the same address', '/pages/mine/helpList?id=2', ['/pages/mine/help', '/pages/mine/helpList?id=2']],
    ['its address without a query', '/pages/mine/helpList', ['/pages/mine/help', '/pages/mine/helpList']],
    [
      'the top page again',
      '/pages/mine/helpDetails?id=9',
      ['/pages/mine/help', '/pages/mine/helpList?id=2', '/pages/mine/helpDetails?id=9'],
    ],
  ])(
    'opening a page beneath by %s goes back to it, opened afresh, and the history does not grow',
    async (_n, url, after) => {
      open();
      push('/pages/mine/help');
      push('/pages/mine/helpList?id=2');
      push('/pages/mine/helpDetails?id=9');
      const before = stack.find((e) => e.url === after[after.length - 1]);
      const length = history.length;
      push(url);
      await popstateSettled();
      expect(urls()).toEqual(['/pages/index/index', ...after]);
      expect(currentPage()).not.toBe(before);
      expect(location.hash).toBe(`#${after[after.length - 1]}`);
      // history.length also counts forward entries, so stepping back leaves it unchanged; one more
      // entry would mean the reopened page had been pushed.
      expect(history.length).toBeLessThanOrEqual(length);
      back();
      await popstateSettled();
      expect(location.hash).toBe(`#${after[after.length - 2]}`);
    },
  );

  it('a page of the same address with another query is pushed on top', () => {
    open();
    push('/pages/mine/helpList?id=2');
    push('/pages/mine/helpDetails?id=9');
    // Both queries have the single key id, but 3 differs from 2, so no page beneath matches.
    push('/pages/mine/helpList?id=3');
    expect(urls()).toEqual([
      '/pages/index/index',
      '/pages/mine/helpList?id=2',
      '/pages/mine/helpDetails?id=9',
      '/pages/mine/helpList?id=3',
    ]);
  });

  it('the browser back button goes back one page', async () => {
    open();
    push('/pages/mine/help');
    push('/pages/mine/helpList?id=2');
    // Here the browser moves first and the stack follows: pages whose histDepth lies above the
    // reached entry are popped, in this case only helpList.
    history.back();
    await popstateSettled();
    expect(urls()).toEqual(['/pages/index/index', '/pages/mine/help']);
    expect(location.hash).toBe('#/pages/mine/help');
  });

  it('a programmatic back moves the browser history too', async () => {
    open();
    push('/pages/mine/help');
    push('/pages/mine/helpList?id=2');
    back(2);
    await popstateSettled();
    expect(location.hash).toBe('#/pages/index/index');
    // Had the browser stayed on the helpList entry, the next history.back would land there instead
    // of on the home page.
    push('/pages/mine/opinion');
    await popstateSettled();
    history.back();
    await popstateSettled();
    expect(urls()).toEqual(['/pages/index/index']);
  });
});

describe('page lifecycle in the shell', () => {
  let wrapper: VueWrapper;
  // The optional call covers a test that fails before anything was mounted.
  afterEach(() => wrapper?.unmount());

  async function boot() {
    open();
    wrapper = mount(App, { global: { stubs: { 'van-loading': true } } });
    await flushPromises();
    await nextTick();
  }

  it('runs load → show → ready, hides covered pages and keeps them mounted', async () => {
    await boot();
    expect(wrapper.find('.launch-screen').exists()).toBe(false);
    push('/pages/index/album/details?id=3');
    await flushPromises();
    await nextTick();
    const hosts = wrapper.findAll('.page-scroll');
    expect(hosts).toHaveLength(2);
    expect((hosts[0].element as HTMLElement).style.display).toBe('none');
    back();
    await flushPromises();
    await nextTick();
    // The covered page hides during push itself, while the new page loads only once its component
    // has resolved, so hide precedes load. A page closed by back gets unload without a hide.
    expect(events).toEqual([
      'index/index load {}',
      'index/index show',
      'index/index ready',
      'index/index hide',
      'index/album/details load {"id":"3"}',
      'index/album/details show',
      'index/album/details ready',
      'index/album/details unload',
      'index/index show',
    ]);
    expect(wrapper.findAll('.page-scroll')).toHaveLength(1);
  });

  it('tab switches hide and show kept tab pages without loading them again', async () => {
    await boot();
    switchTab('/pages/mine/index');
    await flushPromises();
    switchTab('/pages/index/index');
    await flushPromises();
    // The second visit to the home tab finds its kept entry already loaded, so only show runs, and
    // no tab page is unloaded.
    expect(events).toEqual([
      'index/index load {}',
      'index/index show',
      'index/index ready',
      'index/index hide',
      'mine/index load {}',
      'mine/index show',
      'mine/index ready',
      'mine/index hide',
      'index/index show',
    ]);
  });

  it('fires reach-bottom once per arrival within 50px of the bottom', async () => {
    await boot();
    const el = wrapper.find('.page-scroll').element as HTMLElement;
    // The test DOM does no layout, so the heights are defined by hand.
    Object.defineProperty(el, 'scrollHeight', { value: 1000 });
    Object.defineProperty(el, 'clientHeight', { value: 600 });
    events.length = 0;
    // The distances to the bottom are 100, 40, 10, 200 and 45px. 360 fires, 390 is still the same
    // arrival, 200 leaves the zone and 355 fires again.
    for (const top of [300, 360, 390, 200, 355]) {
      el.scrollTop = top;
      el.dispatchEvent(new Event('scroll'));
    }
    expect(events).toEqual(['index/index bottom', 'index/index bottom']);
  });
});
