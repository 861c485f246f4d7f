import { onMounted, onUnmounted } from 'vue';
import { store } from '@/services';
import type { StoreKey } from '@/store/index';

/**
 * Calls `refresh` while the page is alive whenever another tab changed one of `keys` on disk,
 * so a list drawn from the store shows what that tab added, renamed or removed.
 */
export function useStoreNews(keys: readonly StoreKey[], refresh: () => void): void {
  let stop: (() => void) | undefined;
  onMounted(() => {
    stop = store.onExternalChange((changed) => {
      if (changed.some((key) => keys.includes(key))) refresh();
    });
  });
  onUnmounted(() => stop?.());
}
