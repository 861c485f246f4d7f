import { computed, onUnmounted, reactive, ref } from 'vue';
import { t } from '@/i18n';
import { CODE_LENGTH, gateInput, type GateAnswer, type GateState } from './passwordGate';

/**
 * The six-digit entry in front of a wallet's key, for the key gates and the transfer's password
 * page alike: nothing is checked before the sixth digit, a wrong answer shows as such, and a
 * wait after too many wrong ones counts down on screen.
 */
export function usePasswordEntry<A extends GateAnswer>() {
  const state = reactive<GateState>({ code: '', error: false, waitMs: 0 });
  // The wait's end and the clock it is shown against, so the text counts down.
  const waitUntil = ref(0);
  const now = ref(Date.now());
  const ticker = setInterval(() => (now.value = Date.now()), 1000);
  onUnmounted(() => clearInterval(ticker));
  const waitLeft = computed(() => Math.max(0, waitUntil.value - now.value));
  const waitLine = computed(() => (waitLeft.value > 0 ? waitText(waitLeft.value) : ''));

  function startWait(ms: number): void {
    now.value = Date.now();
    waitUntil.value = ms > 0 ? now.value + ms : 0;
  }

  /** Empty again: no digits, no error, no wait shown. */
  function reset(): void {
    Object.assign(state, { code: '', error: false, waitMs: 0 });
    waitUntil.value = 0;
  }

  /**
   * Each change of the entry, checked by `check` once six digits are in; a wrong answer or a
   * wait sets the error and the countdown.
   */
  function checker(check: (digits: string) => Promise<A>): (value: string) => Promise<A | null> {
    const enter = gateInput<A>(state, check);
    return async (value) => {
      const answer = await enter(value);
      if (state.waitMs > 0) startWait(state.waitMs);
      return answer;
    };
  }

  return { state, waitLeft, waitLine, startWait, reset, checker, complete: CODE_LENGTH };
}

/** "Too many wrong passwords. Try again in 28 s", "in 2 min", "in 1 h". */
export function waitText(ms: number): string {
  const s = Math.ceil(ms / 1000);
  if (s < 60) return t('errors.guard.seconds', { n: s });
  const min = Math.ceil(s / 60);
  if (min < 60) return t('errors.guard.minutes', { n: min });
  return t('errors.guard.hour');
}
