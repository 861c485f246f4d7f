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

let ion: UseIonRouterResult | undefined;
let exitApp: (() => void) | undefined;
let fallbackPage: () => string = () => ENTRY_PAGE;

/** Wires the module to the Ionic router; the shell calls it once. */
export function installNav(
  ionRouter: UseIonRouterResult,
  opts: { exitApp?: () => void; fallbackPage?: () => string } = {},
): void {
  ion = ionRouter;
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
  else r.navigate(target, 'root', 'replace');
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
