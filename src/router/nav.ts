import type { UseIonRouterResult } from '@ionic/vue';
import { onIonViewWillEnter } from '@ionic/vue';
import { getCurrentInstance, onMounted, onUnmounted } from 'vue';
import { useRoute } from 'vue-router';
import type { WalletRecord } from '@/store/types';
import { ENTRY_PAGE, resolvePath as resolveFrom } from './pages';
import { router } from './index';

/** What a screen may pass on: the flow chain in the address, a record in memory only. */
export interface PageParams {
  name?: string;
  item?: WalletRecord;
}

/** The part of Ionic's view stacks that a relaunch uses to let go of the old screens. */
interface ViewItem {
  pathname: string;
  mount: boolean;
  ionPageElement?: unknown;
  ionRoute: boolean;
}
export interface ViewStacks {
  getViewStack(outletId: string): ViewItem[] | undefined;
}

let ion: UseIonRouterResult | undefined;
let views: ViewStacks | undefined;
let exitApp: (() => void) | undefined;
let fallbackPage: () => string = () => ENTRY_PAGE;

/** Wires the module to the Ionic router; the shell calls it once. */
export function installNav(
  ionRouter: UseIonRouterResult,
  opts: { exitApp?: () => void; fallbackPage?: () => string; viewStacks?: ViewStacks } = {},
): void {
  ion = ionRouter;
  views = opts.viewStacks;
  exitApp = opts.exitApp;
  if (opts.fallbackPage) fallbackPage = opts.fallbackPage;
}

// Records handed to the next screen, by opaque handle. The address carries only the handle.
const records = new Map<string, WalletRecord>();

function newHandle(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function location(path: string, params: PageParams = {}): string {
  const target = resolveFrom(path, router.currentRoute.value.path);
  const query = new URLSearchParams();
  if (params.name !== undefined) query.set('name', params.name);
  if (params.item !== undefined) {
    const handle = newHandle();
    // A JSON copy: records are JSON by nature, and a screen may hand over a reactive proxy.
    records.set(handle, JSON.parse(JSON.stringify(params.item)) as WalletRecord);
    query.set('item', handle);
  }
  const search = query.toString();
  return search ? `${target}?${search}` : target;
}

// A navigation that opens a page afresh, so a page kept alive by the stack rebuilds itself.
let openSeq = 0;
let pendingOpen: { path: string; seq: number } | undefined;
const openListeners = new Map<string, Set<() => void>>();

function router_(): UseIonRouterResult {
  if (!ion) throw new Error('navigation is not installed');
  return ion;
}

type Kind = 'push' | 'replace' | 'relaunch';

/**
 * Marks every screen of the stack but the one leaving and the one entering as closed, so the
 * outlet unmounts them when the relaunch's transition ends: no old screen stays in the
 * document with what was typed or shown on it.
 */
function closeOldScreens(entering: string): void {
  const leaving = router.currentRoute.value.path;
  // The shell has one outlet; outlet ids are counted from 1.
  for (let id = 1; id <= 4; id++) {
    for (const item of views?.getViewStack(String(id)) ?? []) {
      if (item.pathname === leaving || item.pathname === entering) continue;
      item.mount = false;
      item.ionPageElement = undefined;
      item.ionRoute = false;
    }
  }
}

function go(kind: Kind, loc: string): void {
  const path = loc.split('?')[0];
  pendingOpen = { path, seq: ++openSeq };
  const r = router_();
  // The router drops a navigation to the page already open; force it, then reopen the page.
  const same = path === router.currentRoute.value.path;
  const [, search = ''] = loc.split('?');
  const target = same
    ? { path, query: Object.fromEntries(new URLSearchParams(search)), force: true }
    : loc;
  if (same) {
    const stop = router.afterEach(() => {
      stop();
      for (const reopen of openListeners.get(path) ?? []) reopen();
    });
  }
  if (kind === 'push') r.push(target);
  else if (kind === 'replace') r.replace(target);
  else {
    closeOldScreens(path);
    // A root push: on a replace the router takes the direction of the page it replaces, so the
    // stack below would stay (and back would lead into it).
    r.navigate(target, 'root', 'push');
  }
}

/** Opens a screen above the current one. */
export function push(path: string, params?: PageParams): void {
  go('push', location(path, params));
}

/** Closes the current screen and opens another in its place. */
export function replace(path: string, params?: PageParams): void {
  go('replace', location(path, params));
}

/** Closes every screen and opens one. */
export function relaunch(path: string, params?: PageParams): void {
  const keep = params?.item;
  records.clear();
  go('relaunch', location(path, keep ? { ...params, item: keep } : params));
}

export function canGoBack(): boolean {
  return router_().canGoBack();
}

/** Closes the current screen; with nothing beneath, leaves the app or opens the fallback. */
export function back(): void {
  const r = router_();
  if (r.canGoBack()) {
    r.back();
    return;
  }
  const route = router.currentRoute.value;
  if (route.meta.isQuit) {
    exitApp?.();
    return;
  }
  relaunch(fallbackPage());
}

/** The record handed to the current screen, or null when it came without one (or a reload). */
export function currentRecord(): WalletRecord | null {
  const handle = router.currentRoute.value.query.item;
  if (typeof handle !== 'string') return null;
  const record = records.get(handle);
  return record ? structuredClone(record) : null;
}

/** A text parameter of the current page's address, or '' when absent. */
export function currentParam(key: 'name'): string {
  const value = router.currentRoute.value.query[key];
  return typeof value === 'string' ? value : '';
}

/**
 * Runs `init` whenever the page is opened (pushed, replaced or relaunched to), and not when it
 * only comes back into view after the screen above it closes.
 */
export function useOpen(init: () => void): void {
  const instance = getCurrentInstance();
  if (!instance) throw new Error('useOpen must be called in setup');
  const path = useRoute().path;
  let seen = pendingOpen?.path === path ? pendingOpen.seq : 0;
  const reopen = () => {
    if (pendingOpen && pendingOpen.path === path && pendingOpen.seq !== seen) {
      seen = pendingOpen.seq;
      init();
    }
  };
  onMounted(() => {
    if (!openListeners.has(path)) openListeners.set(path, new Set());
    openListeners.get(path)!.add(reopen);
    init();
  });
  onUnmounted(() => openListeners.get(path)?.delete(reopen));
  onIonViewWillEnter(reopen);
}

/** Clears handed-over records; for tests. */
export function forgetRecords(): void {
  records.clear();
}
