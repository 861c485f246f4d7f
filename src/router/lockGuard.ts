import { START_LOCATION } from 'vue-router';
import { lockNow, lockState } from '@/flows/appLock';
import { router } from './index';

/** The screens of the lock's way back: the import of a held wallet and its password step. */
export const RECOVERY_PAGES: readonly string[] = [
  '/pages/menu/wallet/add/index',
  '/pages/menu/backUp/backUp4/index',
  '/pages/menu/backUp/backUp5/index',
  '/pages/menu/backUp/transPaw/index',
  '/pages/menu/backUp/transPaw2/index',
];

/**
 * While the lock is down Back changes no screen under it: it leaves the app instead (the
 * caller's `onBackWhileLocked`). The app's own steps still go on under the lock, hidden (the
 * start's way to the wallet home). On the way back only its screens open, and any other sends
 * the user to the lock again. Returns the function that removes the guard.
 */
export function installLockGuard(onBackWhileLocked: () => void): () => void {
  // Set by the browser's Back (popstate), which the router hears first and guards after.
  let back = false;
  const stopGuard = router.beforeEach((to, from) => {
    const wasBack = back;
    back = false;
    if (from === START_LOCATION) return true;
    const state = lockState();
    if (state === 'locked') return !wasBack;
    if (state === 'recovering' && !RECOVERY_PAGES.includes(to.path)) {
      lockNow();
      return false;
    }
    return true;
  });
  const onPop = () => {
    if (lockState() !== 'locked') return;
    back = true;
    onBackWhileLocked();
  };
  window.addEventListener('popstate', onPop);
  return () => {
    stopGuard();
    window.removeEventListener('popstate', onPop);
  };
}
