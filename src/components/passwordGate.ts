import type { MessageKey } from '@/i18n';

/**
 * The password gates in front of a wallet's secrets and of the changes only its password
 * allows (deleting it, changing its password): one screen, a set of texts each.
 */
export type GateKind = 'key' | 'mnemonic' | 'delete' | 'password';

export interface GateTexts {
  title: MessageKey;
  warning: MessageKey;
  /** Toast of a correct password. */
  success: MessageKey;
  /**
   * The secret the gate opens, and the screen pushed with it once the password is correct. A
   * gate without them shows what it guards in its own place, with a grant of the password.
   */
  opens?: { field: 'privateKey' | 'mnemonic'; next: string };
}

export const GATES: Record<GateKind, GateTexts> = {
  key: {
    title: 'gate.keyTitle',
    warning: 'gate.keyWarning',
    success: 'gate.keyCorrect',
    opens: { field: 'privateKey', next: '/pages/menu/address/showKey/index' },
  },
  mnemonic: {
    title: 'gate.mnemonicTitle',
    warning: 'gate.mnemonicWarning',
    success: 'gate.passwordCorrect',
    opens: { field: 'mnemonic', next: '/pages/menu/backUp/backUp2/index' },
  },
  delete: {
    title: 'manageWallet.deleteTitle',
    warning: 'manageWallet.deleteGate',
    success: 'gate.passwordCorrect',
  },
  password: {
    title: 'manageWallet.changeTitle',
    warning: 'manageWallet.changeGate',
    success: 'gate.passwordCorrect',
  },
};

export const CODE_LENGTH = 6;

export interface GateState {
  code: string;
  /** "Incorrect password" and the red outline. */
  error: boolean;
  /** How long the entry still refuses after too many wrong passwords, in ms; 0 when it takes. */
  waitMs: number;
}

/** What a check of six digits answers: at least whether they opened, and any wait set off. */
export interface GateAnswer {
  kind: string;
  waitMs?: number;
}

/**
 * Applies each change of the entry: nothing is tested before the sixth digit, fewer digits
 * hide the error, and a check whose entry changed while it ran counts for nothing (null).
 */
export function gateInput<A extends GateAnswer>(
  state: GateState,
  check: (digits: string) => Promise<A>,
): (value: string) => Promise<A | null> {
  let seq = 0;
  return async (value) => {
    const mine = ++seq;
    state.code = value;
    if (value.length < CODE_LENGTH) {
      state.error = false;
      return null;
    }
    const answer = await check(value);
    if (mine !== seq) return null;
    state.error = answer.kind === 'wrong';
    state.waitMs = answer.kind === 'wrong' || answer.kind === 'wait' ? (answer.waitMs ?? 0) : 0;
    return answer;
  };
}
