import type { UseIonRouterResult } from '@ionic/vue';
import { onIonViewWillEnter } from '@ionic/vue';
import { getCurrentInstance, isProxy, onMounted, onUnmounted, ref, toRaw } from 'vue';
import { useRoute } from 'vue-router';
import { Handover, randomHandle } from './handover';
import { ionicStack, type PageStack, type ViewStacks } from './ionicStack';
import { ENTRY_PAGE, resolvePath as resolveFrom, WALLET_HOME } from './pages';
import { router } from './index';

export type { ViewStacks } from './ionicStack';

/** What a screen may pass on: the flow chain in the address, any other value in memory only. */
export interface PageParams {
  name?: string;
  item?: unknown;
  /**
   * The handle the item is named by, when the caller makes it: a draft's own id, so the page it
   * opens knows which draft it was, also after a reload has lost the item.
   */
  handle?: string;
}

let stack: PageStack | undefined;
let exitApp: (() => void) | undefined;
let fallbackPage: () => string = () => ENTRY_PAGE;

/** The key of the shell's router outlet: a new key mounts it, and every screen, anew. */
export const outletKey = ref(0);

/** Wires the module to the Ionic router; the shell calls it once. */
export function installNav(
  ionRouter: UseIonRouterResult,
  opts: { exitApp?: () => void; fallbackPage?: () => string; viewStacks?: ViewStacks } = {},
): void {
  const remount = () => {
    const stop = router.afterEach(() => {
      stop();
      outletKey.value++;
    });
  };
  installStack(
    ionicStack(ionRouter, opts.viewStacks, () => router.currentRoute.value.path, remount),
    opts,
  );
}

/** Wires the module to any page stack; tests use it without Ionic. */
export function installStack(
  pageStack: PageStack,
  opts: { exitApp?: () => void; fallbackPage?: () => string } = {},
): void {
  stack = pageStack;
  exitApp = opts.exitApp;
  if (opts.fallbackPage) fallbackPage = opts.fallbackPage;
}

function pages(): PageStack {
  if (!stack) throw new Error('navigation is not installed');
  return stack;
}

// Values handed to the next screen, by opaque handle. The address carries only the handle. The
// page shows how many are kept (never what), so an audit can tell that none outlives its page.
const handover = new Handover<unknown>(undefined, (size) => {
  if (typeof document !== 'undefined') document.documentElement.dataset.handedOver = String(size);
});

// Every confirmed navigation; a screen that waited compares it to know it is still shown.
let navigations = 0;
router.afterEach((_to, _from, failure) => {
  if (!failure) navigations++;
});

// Opening a page afresh, so a page kept alive by the stack rebuilds itself.
let openSeq = 0;
let pendingOpen: { path: string; seq: number } | undefined;
const openListeners = new Map<string, Set<() => void>>();

/** A screen may hand over its reactive state: what is kept is the plain value underneath. */
function plain(value: unknown): unknown {
  const raw = isProxy(value) ? toRaw(value) : value;
  if (Array.isArray(raw)) return raw.map(plain);
  if (raw && typeof raw === 'object' && Object.getPrototypeOf(raw) === Object.prototype) {
    return Object.fromEntries(Object.entries(raw).map(([k, v]) => [k, plain(v)]));
  }
  return raw;
}

function location(path: string, params: PageParams = {}): string {
  const current = router.currentRoute.value.path;
  const target = resolveFrom(path, current);
  const query = new URLSearchParams();
  if (params.name !== undefined) query.set('name', params.name);
  if (params.item !== undefined) {
    query.set('item', handover.give(plain(params.item), params.handle));
  }
  // The page already open: the address must change, or the router drops the navigation and
  // Ionic's account of the history drifts from the browser's.
  if (target === current) query.set('open', String(openSeq + 1));
  const search = query.toString();
  return search ? `${target}?${search}` : target;
}

type Kind = 'push' | 'replace' | 'relaunch';

function go(kind: Kind, loc: string): void {
  const path = loc.split('?')[0];
  pendingOpen = { path, seq: ++openSeq };
  if (path === router.currentRoute.value.path) {
    // The page stays mounted: it hears of its new opening once the address has changed.
    const stop = router.afterEach(() => {
      stop();
      for (const reopen of openListeners.get(path) ?? []) reopen();
    });
  }
  if (kind === 'push') pages().push(loc);
  else if (kind === 'replace') pages().replace(loc);
  else pages().root(loc);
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
  const loc = location(path, params);
  handover.clear(new URLSearchParams(loc.split('?')[1] ?? '').get('item') ?? undefined);
  go('relaunch', loc);
}

export function canGoBack(): boolean {
  return pages().canGoBack();
}

// A screen that must decide where Back leads (a transfer under way) says so while it is shown.
let backGuard: (() => boolean) | undefined;

/**
 * While set, Back asks `guard` first; when it answers true it has led the user on itself. The
 * returned function ends the guard.
 */
export function guardBack(guard: () => boolean): () => void {
  backGuard = guard;
  return () => {
    if (backGuard === guard) backGuard = undefined;
  };
}

/**
 * Closes the current screen. With nothing beneath, the welcome screen and the wallet home
 * leave the app; any other screen opens the fallback page in its place.
 */
export function back(): void {
  if (backGuard?.()) return;
  if (pages().canGoBack()) {
    pages().back();
    return;
  }
  const route = router.currentRoute.value;
  if (route.meta.isQuit || route.path === WALLET_HOME) {
    exitApp?.();
    return;
  }
  relaunch(fallbackPage());
}

/** The value handed to the current screen, or null when it came without one (or a reload). */
export function currentItem<T>(): T | null {
  return handover.get(router.currentRoute.value.query.item) as T | null;
}

/** The handle the current page was opened with, kept in its address; '' when none. */
export function currentHandle(): string {
  const value = router.currentRoute.value.query.item;
  return typeof value === 'string' && /^[0-9a-f]{24}$/.test(value) ? value : '';
}

/** A fresh handle a caller may name its item by (see `PageParams.handle`). */
export function newHandle(): string {
  return randomHandle();
}

/** A text parameter of the current page's address, or '' when absent. */
export function currentParam(key: 'name'): string {
  const value = router.currentRoute.value.query[key];
  return typeof value === 'string' ? value : '';
}

/**
 * Runs `init` whenever the page is opened (pushed, replaced or relaunched to), and not when it
 * only comes back into view after the screen above it closes. The value handed to the page
 * lives while it is open: it goes when the page closes or is opened with another.
 */
export function useOpen(init: () => void): void {
  const instance = getCurrentInstance();
  if (!instance) throw new Error('useOpen must be called in setup');
  const owner = {};
  const path = useRoute().path;
  let seen = pendingOpen?.path === path ? pendingOpen.seq : 0;
  const open = () => {
    handover.claim(owner, router.currentRoute.value.query.item);
    init();
  };
  const reopen = () => {
    if (pendingOpen && pendingOpen.path === path && pendingOpen.seq !== seen) {
      seen = pendingOpen.seq;
      open();
    }
  };
  onMounted(() => {
    if (!openListeners.has(path)) openListeners.set(path, new Set());
    openListeners.get(path)!.add(reopen);
    open();
  });
  onUnmounted(() => {
    openListeners.get(path)?.delete(reopen);
    handover.release(owner);
  });
  onIonViewWillEnter(reopen);
}

/**
 * For a screen that leads on after a pause (a toast): true while no navigation has happened
 * since it was called, so Back during the pause keeps the user where they went.
 */
export function stillHere(): () => boolean {
  const seen = navigations;
  return () => navigations === seen;
}
