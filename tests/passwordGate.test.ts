/*
 * Tests the step between a password field and its check. Each change of the entry goes to the
 * gate, which starts a check once six digits are there and writes the outcome into a shared state
 * object that the screen shows. The checks are held open until the test releases them, so that a
 * test can change the entry while one is still running.
 */
import { describe, expect, it } from 'vitest';
import { gateInput, type GateAnswer, type GateState } from '@/components/passwordGate';

/** A check that records what it was asked and answers when the test says so. */
function heldCheck(answers: Record<string, GateAnswer>) {
  const asked: string[] = [];
  const pending: Array<() => void> = [];
  const check = (digits: string) => {
    asked.push(digits);
    // Stays open until releaseAll runs. Digits without a listed answer count as wrong, with no
    // wait.
    return new Promise<GateAnswer>((resolve) =>
      pending.push(() => resolve(answers[digits] ?? { kind: 'wrong', waitMs: 0 })),
    );
  };
  // Taking the entries out with splice means a later release does not touch checks that were
  // already answered.
  const releaseAll = () => pending.splice(0).forEach((go) => go());
  return { asked, check, releaseAll };
}

function typing(check: (digits: string) => Promise<GateAnswer>) {
  // The gate changes this object in place, so the tests read the outcome from it and not just from
  // the returned answer.
  const state: GateState = { code: '', error: false, waitMs: 0 };
  return { state, enter: gateInput(state, check) };
}

const OPEN = { '246810': { kind: 'open' } };

describe('password gate', () => {
  it('tests nothing before the sixth digit', async () => {
    const held = heldCheck(OPEN);
    const { state, enter } = typing(held.check);
    for (const code of ['2', '24', '246', '2468', '24681']) {
      expect(await enter(code)).toBeNull();
    }
    expect(held.asked).toEqual([]);
    expect(state.error).toBe(false);
  });

  it('shows the error for a wrong sixth digit until a digit is removed, then opens', async () => {
    const held = heldCheck(OPEN);
    const { state, enter } = typing(held.check);
    const wrong = enter('246811');
    held.releaseAll();
    expect((await wrong)?.kind).toBe('wrong');
    // The wrong digits stay in the entry beside the error; nothing clears them but the user's next
    // change.
    expect(state).toEqual({ code: '246811', error: true, waitMs: 0 });

    expect(await enter('24681')).toBeNull();
    expect(state.error).toBe(false);

    const right = enter('246810');
    held.releaseAll();
    expect((await right)?.kind).toBe('open');
    expect(state.error).toBe(false);
    expect(held.asked).toEqual(['246811', '246810']);
  });

  it('says how long it refuses after a wrong one that set off a wait, and while it lasts', async () => {
    // A wrong entry may itself set off a wait: it shows the error and 30 seconds. An entry refused
    // during a wait was not judged, so it shows the remaining 12 seconds and no error.
    const held = heldCheck({
      '111111': { kind: 'wrong', waitMs: 30_000 },
      '246810': { kind: 'wait', waitMs: 12_000 },
    });
    const { state, enter } = typing(held.check);
    const fifth = enter('111111');
    held.releaseAll();
    await fifth;
    expect(state).toEqual({ code: '111111', error: true, waitMs: 30_000 });
    await enter('11111');
    const refused = enter('246810');
    held.releaseAll();
    await refused;
    expect(state).toEqual({ code: '246810', error: false, waitMs: 12_000 });
  });

  it('a check that ends after the entry changed counts for nothing', async () => {
    const held = heldCheck(OPEN);
    const { state, enter } = typing(held.check);
    // Started but not awaited. The fifth-digit entry overtakes it, and its late wrong answer must
    // then neither set the error nor reach the caller.
    const stale = enter('999999');
    expect(await enter('99999')).toBeNull();
    held.releaseAll();
    expect(await stale).toBeNull();
    expect(state).toEqual({ code: '99999', error: false, waitMs: 0 });
  });
});
