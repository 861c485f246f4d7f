import { ref } from 'vue';
import { store } from '@/services';

/**
 * "Hide balance": every balance and fiat figure on every screen shows as "***" while it is
 * on, and the choice is remembered across restarts.
 */
export const figuresHidden = ref(false);

/** Takes the stored choice; the shell calls it once the store is loaded. */
export function readFiguresHidden(): void {
  figuresHidden.value = store.get('hideBalance') === true;
}

export async function setFiguresHidden(hidden: boolean): Promise<void> {
  const before = figuresHidden.value;
  figuresHidden.value = hidden;
  try {
    await store.set('hideBalance', hidden);
  } catch (err) {
    figuresHidden.value = before;
    throw err;
  }
}
