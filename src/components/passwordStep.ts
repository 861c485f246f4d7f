import { ref, type Ref } from 'vue';
import { setupToast, type SetupResult } from '@/flows/setup';
import { t, type MessageKey } from '@/i18n';
import { localText } from '@/i18n/known';
import { currentItem, relaunch, stillHere, useOpen } from '@/router/nav';
import { WALLET_HOME } from '@/router/pages';
import type { WalletRef } from '@/store/wallets';
import { useSecretState } from './secretState';
import { after, notSaved, showToast, TOAST_MS } from './toast';

/** What the step does with the digits once both entries match. */
export type StoreStep = (digits: string, reset: WalletRef | null) => Promise<SetupResult>;

/** The two-entry code component the step drives. */
export interface Stages {
  reset(): void;
}

/** Handed to a password step that sets a new password for a stored wallet (a forgotten one). */
export interface ResetRequest {
  reset: WalletRef;
}

/**
 * One password step for both set-ups: six digits twice, then the wallet is stored (or sealed
 * anew) once per opening. A success toasts and, 1500 ms later, relaunches the home so no Back
 * leads into the finished flow; it leads on only if the user is still on this screen. A
 * failure toasts, stores nothing and starts the entries again.
 */
export function usePasswordStep(
  store: StoreStep,
  refusals: Partial<Record<SetupResult['kind'], MessageKey>> = {},
): { stages: Ref<Stages | undefined>; busy: Ref<boolean>; onConfirmed: (digits: string) => void } {
  const stages = ref<Stages>();
  const busy = ref(false);
  // Set before the first await of a completion, so one opening stores its wallet at most once.
  let stored = false;
  let reset: WalletRef | null = null;

  // The typed digits go when the page is left.
  useSecretState(() => stages.value?.reset());

  useOpen(() => {
    stored = false;
    busy.value = false;
    reset = currentItem<ResetRequest>()?.reset ?? null;
    stages.value?.reset();
  });

  async function onConfirmed(digits: string): Promise<void> {
    if (busy.value || stored) return;
    stored = true;
    busy.value = true;
    const here = stillHere();
    let result: SetupResult;
    try {
      result = await store(digits, reset);
    } catch {
      stored = false;
      busy.value = false;
      stages.value?.reset();
      void notSaved();
      return;
    }
    const toast = setupToast(result);
    if (!toast) {
      stored = false;
      busy.value = false;
      stages.value?.reset();
      const refusal = refusals[result.kind];
      if (refusal) void showToast(t(refusal));
      else if (here()) relaunch(WALLET_HOME);
      return;
    }
    void showToast(localText(toast), { success: true });
    await after(TOAST_MS);
    busy.value = false;
    if (here()) relaunch(WALLET_HOME);
  }

  return { stages, busy, onConfirmed: (digits) => void onConfirmed(digits) };
}
