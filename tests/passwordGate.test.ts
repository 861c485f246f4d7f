import { describe, expect, it } from 'vitest';
import { gateInput, type GateState } from '@/components/passwordGate';
import { checkPassword, hashPassword } from '@/store/password';

const CHEAP = { memorySize: 64, iterations: 1, parallelism: 1 };

/** A check that records what it was asked and answers when the test says so. */
function heldCheck(correct: string) {
  const asked: string[] = [];
  const pending: Array<() => void> = [];
  const check = (digits: string) => {
    asked.push(digits);
    return new Promise<boolean>((resolve) => pending.push(() => resolve(digits === correct)));
  };
  const releaseAll = () => pending.splice(0).forEach((go) => go());
  return { asked, check, releaseAll };
}

function typing(check: (digits: string) => Promise<boolean>) {
  const state: GateState = { code: '', error: false };
  return { state, enter: gateInput(state, check) };
}

describe('password gate', () => {
  it('tests nothing before the sixth digit', async () => {
    const held = heldCheck('246810');
    const { state, enter } = typing(held.check);
    for (const code of ['2', '24', '246', '2468', '24681']) {
      expect(await enter(code)).toBe('none');
    }
    expect(held.asked).toEqual([]);
    expect(state.error).toBe(false);
  });

  it('shows the error for a wrong sixth digit until a digit is removed, then passes', async () => {
    const held = heldCheck('246810');
    const { state, enter } = typing(held.check);
    const wrong = enter('246811');
    held.releaseAll();
    expect(await wrong).toBe('wrong');
    expect(state).toEqual({ code: '246811', error: true });

    expect(await enter('24681')).toBe('none');
    expect(state.error).toBe(false);

    const right = enter('246810');
    held.releaseAll();
    expect(await right).toBe('pass');
    expect(state.error).toBe(false);
    expect(held.asked).toEqual(['246811', '246810']);
  });

  it('a check that ends after the entry changed counts for nothing', async () => {
    const held = heldCheck('246810');
    const { state, enter } = typing(held.check);
    const stale = enter('999999');
    expect(await enter('99999')).toBe('none');
    held.releaseAll();
    expect(await stale).toBe('none');
    expect(state).toEqual({ code: '99999', error: false });
  });

  it('tests against the record with the store password check', async () => {
    const record = { password: await hashPassword('246810', CHEAP) };
    const { enter } = typing((digits) => checkPassword(digits, record));
    expect(await enter('246810')).toBe('pass');
    expect(await enter('135790')).toBe('wrong');
    const { enter: noRecord } = typing((digits) => checkPassword(digits, null));
    expect(await noRecord('246810')).toBe('wrong');
  });
});
