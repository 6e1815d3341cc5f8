import { ref, shallowReactive } from 'vue';
import { appRecord, findPage, type PageDef } from './registry';
import { runHooks, type PageEntry } from './pageEntry';
import { parseUrl } from './url';
import * as browser from './historySync';
import { hasUnsaved, mayLeave } from './leaveGuard';

/**
 * Record books push a fresh list after every save, so an unbounded stack of
 * mounted pages would grow without end; the oldest pushed pages are dropped.
 */
export const MAX_PUSHED = 10;

/** The page stack: [0] is the tab page shown (or a page opened by address alone), then pushed pages. */
export const stack = shallowReactive<PageEntry[]>([]);
/** Tab pages created so far; kept mounted until replaceAll. */
export const tabPages = shallowReactive<PageEntry[]>([]);
/** Becomes true once the first page has rendered (closes the launch screen). */
export const firstRendered = ref(false);

let nextId = 1;
let started = false;

export function currentPage(): PageEntry | undefined {
  return stack[stack.length - 1];
}

/** Pages to render: tab pages, then pushed pages. */
export function livePages(): PageEntry[] {
  return [...tabPages, ...stack.filter((e) => !e.tab)];
}

function createEntry(def: PageDef, url: string, histDepth: number): PageEntry {
  const { query } = parseUrl(url);
  return {
    id: nextId++,
    def,
    path: def.path,
    query: def.tab ? {} : query,
    url: def.tab ? `/${def.path}` : `/${url.replace(/^\/+/, '')}`,
    tab: def.tab === true,
    histDepth,
    hooks: { load: [], show: [], ready: [], hide: [], unload: [], reachBottom: [] },
    mounted: false,
    loaded: false,
    shown: false,
    closed: false,
  };
}

function tabEntry(def: PageDef, histDepth: number): PageEntry {
  let entry = tabPages.find((e) => e.path === def.path);
  if (!entry) {
    entry = createEntry(def, def.path, histDepth);
    tabPages.push(entry);
  }
  entry.histDepth = histDepth;
  return entry;
}

function showEntry(entry: PageEntry): void {
  if (!entry.loaded || entry.shown || entry.closed) return;
  entry.shown = true;
  runHooks(entry.hooks.show);
}

function hideEntry(entry: PageEntry): void {
  if (!entry.shown) return;
  entry.shown = false;
  runHooks(entry.hooks.hide);
}

function closeEntry(entry: PageEntry): void {
  if (entry.closed) return;
  entry.closed = true;
  entry.shown = false;
  if (entry.loaded) runHooks(entry.hooks.unload);
}

/** Runs a change of the stack and fires hide/show on the pages it covers and uncovers. */
function changeTop(change: () => void): void {
  const before = currentPage();
  change();
  const after = currentPage();
  if (before === after) return;
  if (before && !before.closed) hideEntry(before);
  if (after) showEntry(after);
}

function closePushed(): void {
  for (let i = stack.length - 1; i >= 0; i--) if (!stack[i].tab) closeEntry(stack[i]);
}

function resolve(url: string, what: string): PageDef | undefined {
  const def = findPage(parseUrl(url).path);
  if (!def) console.warn(`${what}: no such page`, url);
  return def;
}

function dropOldest(): void {
  let pushed = stack.filter((e) => !e.tab).length;
  for (let i = 0; pushed > MAX_PUSHED && i < stack.length - 1;) {
    if (stack[i].tab) {
      i++;
      continue;
    }
    closeEntry(stack[i]);
    stack.splice(i, 1);
    pushed--;
  }
}

/** The pushed page of this address already in the stack (an address without a query names its page at any query). */
function pageBeneath(def: PageDef, url: string): number {
  const { query } = parseUrl(url);
  const keys = Object.keys(query);
  const same = (e: PageEntry) =>
    !e.tab &&
    e.path === def.path &&
    (keys.length === 0 || (keys.length === Object.keys(e.query).length && keys.every((k) => e.query[k] === query[k])));
  for (let i = stack.length - 1; i >= 0; i--) if (same(stack[i])) return i;
  return -1;
}

/**
 * Goes back to the page at stack index i and opens it afresh there (its records may have
 * changed meanwhile), so reopening a page beneath never grows the stack or the history.
 */
function reopen(i: number, def: PageDef, url: string): void {
  const depth = stack[i].histDepth;
  const entry = createEntry(def, url, depth);
  changeTop(() => {
    while (stack.length > i) closeEntry(stack.pop()!);
    stack.push(entry);
  });
  browser.returnTo(depth, entry.url);
}

/**
 * Opens a page on top of the stack, or goes back to it when it is already beneath (a list a
 * save returns to, a back arrow's screen). A tab address switches to that tab instead.
 */
export function push(url: string): void {
  const def = resolve(url, 'push');
  if (!def) return;
  if (def.tab) return switchTab(url);
  const beneath = pageBeneath(def, url);
  if (beneath >= 0) return reopen(beneath, def, url);
  const entry = createEntry(def, url, browser.depth() + 1);
  changeTop(() => {
    stack.push(entry);
    dropOldest();
  });
  browser.pushEntry(entry.url, entry.histDepth);
}

/** Closes every page, tab pages too, and opens the given one. */
export function replaceAll(url: string): void {
  const def = resolve(url, 'replaceAll');
  if (!def) return;
  const baseDepth = stack[0]?.histDepth ?? browser.depth();
  let entry: PageEntry | undefined;
  changeTop(() => {
    closePushed();
    for (const tab of tabPages) closeEntry(tab);
    tabPages.splice(0);
    entry = def.tab ? tabEntry(def, baseDepth) : createEntry(def, url, baseDepth);
    stack.splice(0, stack.length, entry);
  });
  browser.returnTo(baseDepth, entry!.url);
}

/** Closes the pushed pages and shows the tab page (tab pages take no query). */
export function switchTab(url: string): void {
  const def = resolve(url, 'switchTab');
  if (!def) return;
  if (!def.tab) {
    console.warn('switchTab: not a tab page', url);
    return;
  }
  const baseDepth = stack[0]?.histDepth ?? browser.depth();
  const tab = tabEntry(def, baseDepth);
  changeTop(() => {
    closePushed();
    stack.splice(0, stack.length, tab);
  });
  browser.returnTo(baseDepth, tab.url);
}

function popPages(count: number): void {
  changeTop(() => {
    for (let i = 0; i < count; i++) closeEntry(stack.pop()!);
  });
}

/** A page opened by address alone has nothing beneath: its back leads to the home tab. */
function leaveLonePage(): void {
  const lone = currentPage();
  if (!lone || lone.tab) return; // tab pages exit on back; nothing to do in a browser
  switchTab(`/${appRecord.entryPage}`);
}

/** Closes the top page, or the top n pages; a page with unsaved entries asks first. */
export function back(n = 1): void {
  const top = currentPage();
  if (!hasUnsaved(top)) return leave(n);
  void mayLeave(top).then((agreed) => {
    if (agreed && currentPage() === top) leave(n);
  });
}

function leave(n: number): void {
  const count = Math.min(Math.max(1, Math.floor(n) || 1), stack.length - 1);
  if (count <= 0) return leaveLonePage();
  popPages(count);
  browser.goBackTo(currentPage()!.histDepth);
}

function hashUrl(): string {
  const hash = location.hash.replace(/^#/, '');
  return hash && hash !== '/' ? hash : `/${appRecord.entryPage}`;
}

/** The browser moved in its history (back/forward button, or a link to another page). */
function onBrowserMove(depth: number | null): void {
  const url = hashUrl();
  const def = findPage(parseUrl(url).path);
  if (depth === null) {
    // A link inside the document opened a new history entry.
    if (!def) return browser.replaceEntry(currentPage()!.url, browser.depth());
    if (def.tab) return switchTab(url);
    const entry = createEntry(def, url, browser.depth() + 1);
    changeTop(() => {
      stack.push(entry);
      dropOldest();
    });
    return browser.replaceEntry(entry.url, entry.histDepth);
  }
  const current = browser.depth();
  const top = currentPage();
  if (depth < current && hasUnsaved(top)) {
    // The browser has already stepped back: put the page's entry back while the user decides.
    browser.pushEntry(top!.url, current);
    void mayLeave(top).then((agreed) => {
      if (agreed && currentPage() === top) leave(1);
    });
    return;
  }
  if (depth < current) {
    const count = stack.filter((e, i) => i > 0 && e.histDepth > depth).length;
    browser.setDepth(depth);
    if (count > 0) popPages(count);
    else if (!currentPage()?.tab) {
      leaveLonePage();
      return;
    }
    const top = currentPage()!;
    // The page of that entry was dropped by the bound: open it afresh.
    if (top.histDepth < depth && def && !def.tab) {
      const entry = createEntry(def, url, depth);
      changeTop(() => stack.push(entry));
      return;
    }
    if (top.url !== url) browser.replaceEntry(top.url, depth);
  } else if (depth > current) {
    browser.setDepth(depth);
    if (def && !def.tab) {
      const entry = createEntry(def, url, depth);
      changeTop(() => {
        stack.push(entry);
        dropOldest();
      });
    } else {
      browser.replaceEntry(currentPage()!.url, depth);
    }
  }
}

/**
 * Opens the page named in the address bar (or the entry page) as the only page; `opening` may
 * name another one instead (signed out, sign-in in place of the home tab).
 */
export function startNav(opening: (url: string) => string = (url) => url): void {
  if (started) return;
  started = true;
  const url = opening(hashUrl());
  const def = findPage(parseUrl(url).path) ?? findPage(appRecord.entryPage)!;
  const depth = browser.attach(onBrowserMove);
  const entry = def.tab ? tabEntry(def, depth) : createEntry(def, url, depth);
  stack.splice(0, stack.length, entry);
  browser.replaceEntry(entry.url, depth);
}

/** For tests: closes every page and forgets the browser binding. */
export function resetNav(): void {
  closePushed();
  for (const tab of tabPages) closeEntry(tab);
  tabPages.splice(0);
  stack.splice(0);
  browser.detach();
  firstRendered.value = false;
  started = false;
}

/** Called by the page host once the page's component has been set up, before its first render. */
export function pageLoading(entry: PageEntry): void {
  if (entry.loaded || entry.closed) return;
  entry.loaded = true;
  runHooks(entry.hooks.load, { ...entry.query });
  if (currentPage() === entry) showEntry(entry);
}

/** Called by the page host after the first render. */
export function pageRendered(entry: PageEntry): void {
  if (entry.mounted) return;
  entry.mounted = true;
  firstRendered.value = true;
  runHooks(entry.hooks.ready);
}
