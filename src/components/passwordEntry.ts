import { computed, onUnmounted, reactive, ref } from 'vue';
import {
  fingerprintOf,
  readFingerprint,
  withDigits,
  type Answer,
  type FingerprintKey,
} from '@/flows/fingerprint';
import { t } from '@/i18n';
import type { PromptTexts } from '@/platform/biometrics';
import type { WalletStore } from '@/store/index';
import type { WalletView } from '@/store/wallets';
import type { FingerprintVariant } from './fingerprint';
import { CODE_LENGTH, gateInput, type GateAnswer, type GateState } from './passwordGate';
import { after } from './toast';

/** How long "Fingerprint recognized." shows before the entry goes on. */
export const RECOGNIZED_MS = 600;

/** What the phone's own prompt says when it asks for the wallet's fingerprint. */
export function walletPrompt(view: Pick<WalletView, 'name'>): PromptTexts {
  return {
    title: t('fingerprint.title'),
    subtitle: t('lock.promptWallet', { name: view.name }),
    cancel: t('fingerprint.usePassword'),
  };
}

type Choice = 'retry' | 'password' | 'cancel';

/**
 * The fingerprint prompt of an entry: shown while the device reads, "not recognized" with a way
 * to try again, "recognized" for a moment before the entry goes on. "Use Password" falls back to
 * the digits, "Cancel" closes the prompt; either drops whatever a reading still under way gives.
 */
export function useFingerprintStep(store?: WalletStore) {
  const variant = ref<FingerprintVariant | null>(null);
  /** The user closed the prompt: the digits are the way in. */
  const dismissed = ref(false);
  let chosen: ((choice: Choice) => void) | null = null;
  let run = 0;

  function choose(choice: Choice): void {
    if (choice !== 'retry') {
      run++;
      variant.value = null;
      dismissed.value = true;
    }
    const answer = chosen;
    chosen = null;
    answer?.(choice);
  }

  /** Whether the fingerprint is on for the wallet. */
  const isOn = (view: WalletView | null): boolean =>
    !!store && !!view && fingerprintOf(store, view) !== null;

  /**
   * Reads the wallet's fingerprint behind the prompt: the key once the device recognised the
   * user, or null when the user chose the digits or cancelled (or the fingerprint is off).
   */
  async function read(view: WalletView): Promise<FingerprintKey | null> {
    const mine = ++run;
    if (!store) return null;
    dismissed.value = false;
    for (;;) {
      variant.value = 'waiting';
      const outcome = await readFingerprint(store, view, walletPrompt(view));
      if (mine !== run) return null;
      if (outcome.kind === 'read') {
        variant.value = 'succeeded';
        await after(RECOGNIZED_MS);
        if (mine !== run) return null;
        variant.value = null;
        return outcome.key;
      }
      if (outcome.kind === 'missing') {
        variant.value = null;
        return null;
      }
      variant.value = 'failed';
      const choice = await new Promise<Choice>((resolve) => (chosen = resolve));
      if (choice !== 'retry' || mine !== run) return null;
    }
  }

  /**
   * Digits for a wallet whose seal is bound to this device: when the first answer asks for the
   * device, its reading is taken behind the prompt and the digits go again with it. A reading
   * that does not come leaves the first answer, and nothing was tried.
   */
  async function withDevice<A extends GateAnswer>(
    view: WalletView,
    digits: string,
    check: (answer: Answer) => Promise<A>,
  ): Promise<A> {
    const first = await check(digits);
    if (first.kind !== 'needs-device') return first;
    const key = await read(view);
    const answer = key && withDigits(key, digits);
    return answer ? check(answer) : first;
  }

  function stop(): void {
    run++;
    variant.value = null;
    chosen?.('cancel');
    chosen = null;
  }
  onUnmounted(stop);

  return {
    variant,
    dismissed,
    isOn,
    read,
    withDevice,
    stop,
    usePassword: () => choose('password'),
    cancel: () => choose('cancel'),
    retry: () => choose('retry'),
  };
}

export type FingerprintStep = ReturnType<typeof useFingerprintStep>;

/**
 * The six-digit entry in front of a wallet's key, for the key gates and the transfer's password
 * page alike: nothing is checked before the sixth digit, a wrong answer shows as such, and a
 * wait after too many wrong ones counts down on screen. With the fingerprint on, its prompt
 * comes first (`fingerprint.read`), and a wallet bound to this device takes its digits with the
 * device's reading (both need the `store` the wallet lies in).
 */
export function usePasswordEntry<A extends GateAnswer>(store?: WalletStore) {
  const state = reactive<GateState>({ code: '', error: false, waitMs: 0 });
  // The wait's end and the clock it is shown against, so the text counts down.
  const waitUntil = ref(0);
  const now = ref(Date.now());
  const ticker = setInterval(() => (now.value = Date.now()), 1000);
  onUnmounted(() => clearInterval(ticker));
  const waitLeft = computed(() => Math.max(0, waitUntil.value - now.value));
  const waitLine = computed(() => (waitLeft.value > 0 ? waitText(waitLeft.value) : ''));
  const fingerprint = useFingerprintStep(store);

  function startWait(ms: number): void {
    now.value = Date.now();
    waitUntil.value = ms > 0 ? now.value + ms : 0;
  }

  /** Empty again: no digits, no error, no wait shown, no prompt. */
  function reset(): void {
    Object.assign(state, { code: '', error: false, waitMs: 0 });
    waitUntil.value = 0;
    fingerprint.stop();
  }

  /**
   * Each change of the entry, checked by `check` once six digits are in; a wrong answer or a
   * wait sets the error and the countdown. With `view`, a seal bound to this device is read
   * with the device before its digits are tried.
   */
  function checker(
    check: (answer: Answer) => Promise<A>,
    view?: () => WalletView | null,
  ): (value: string) => Promise<A | null> {
    const enter = gateInput<A>(state, (digits) => {
      const shown = view?.();
      return shown ? fingerprint.withDevice(shown, digits, check) : check(digits);
    });
    return async (value) => {
      const answer = await enter(value);
      if (state.waitMs > 0) startWait(state.waitMs);
      // The device gave no reading: nothing was tried, the digits go.
      if (answer?.kind === 'needs-device') state.code = '';
      return answer;
    };
  }

  return {
    state,
    waitLeft,
    waitLine,
    startWait,
    reset,
    checker,
    fingerprint,
    complete: CODE_LENGTH,
  };
}

/** "Too many wrong passwords. Try again in 28 s", "in 2 min", "in 1 h". */
export function waitText(ms: number): string {
  const s = Math.ceil(ms / 1000);
  if (s < 60) return t('errors.guard.seconds', { n: s });
  const min = Math.ceil(s / 60);
  if (min < 60) return t('errors.guard.minutes', { n: min });
  return t('errors.guard.hour');
}
