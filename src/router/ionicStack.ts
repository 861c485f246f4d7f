import type { UseIonRouterResult } from '@ionic/vue';

/** The page stack as the navigation module uses it, whatever keeps it underneath. */
export interface PageStack {
  push(location: string): void;
  replace(location: string): void;
  /** Opens one page as the only page: every other screen of the stack closes. */
  root(location: string): void;
  back(): void;
  canGoBack(): boolean;
}

/** The part of Ionic's view stacks that a root navigation uses to let go of the old screens. */
interface ViewItem {
  pathname: string;
  mount: boolean;
  ionPageElement?: unknown;
  ionRoute: boolean;
}
export interface ViewStacks {
  getViewStack(outletId: string): ViewItem[] | undefined;
}

/**
 * Ionic's router outlet as a page stack. Ionic leaves the screens of the old stack mounted
 * after a root navigation, with whatever was typed or shown on them; here they are marked
 * closed so the outlet unmounts them once the transition ends.
 */
export function ionicStack(
  ion: UseIonRouterResult,
  views: ViewStacks | undefined,
  currentPath: () => string,
  /** Mounts the outlet anew (the shell re-keys it), once the navigation has been confirmed. */
  remountOutlet?: () => void,
): PageStack {
  // Outlet ids are counted from 1, one more for each time the outlet is mounted anew.
  let outlets = 1;
  const closeOthers = (entering: string) => {
    const leaving = currentPath();
    for (let id = 1; id <= outlets; id++) {
      for (const item of views?.getViewStack(String(id)) ?? []) {
        if (item.pathname === leaving || item.pathname === entering) continue;
        item.mount = false;
        item.ionPageElement = undefined;
        item.ionRoute = false;
      }
    }
  };
  return {
    push: (location) => ion.push(location),
    replace: (location) => ion.replace(location),
    root: (location) => {
      const entering = location.split('?')[0];
      // Onto the page already shown, the outlet sees no change of page and would keep the
      // screens beneath it in the document: it is mounted anew instead.
      const anew = entering === currentPath() && ion.canGoBack() && remountOutlet !== undefined;
      closeOthers(entering);
      // A root push: on a replace the router takes the direction of the page it replaces, so
      // the stack below would stay (and back would lead into it).
      ion.navigate(location, 'root', 'push');
      if (anew) {
        outlets++;
        remountOutlet();
      }
    },
    back: () => ion.back(),
    canGoBack: () => ion.canGoBack(),
  };
}
