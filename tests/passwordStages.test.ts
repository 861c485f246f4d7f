/*
 * Tests the two entries of a new password: the first is remembered, the second has to repeat it.
 * The stage object is shared with the caller, who moves it to stage 2 after being told to advance.
 */
import { describe, expect, it } from 'vitest';
import { enterCode, initialStages } from '@/components/passwordStages';

describe('password set-up stages', () => {
  it('moves to stage 2 on the sixth digit and confirms a matching second entry', () => {
    const s = initialStages();
    expect(enterCode(s, '12345')).toEqual({ kind: 'none' });
    expect(enterCode(s, '123456')).toEqual({ kind: 'advance' });
    // enterCode leaves the stage alone, so the test sets it as the caller would.
    s.stage = 2;
    expect(enterCode(s, '123456')).toEqual({ kind: 'confirmed', digits: '123456' });
  });

  it('shows a mismatch on a wrong sixth digit, hides it on delete, confirms the right digit', () => {
    const s = initialStages();
    enterCode(s, '123456');
    s.stage = 2;
    expect(enterCode(s, '123457')).toEqual({ kind: 'none' });
    expect(s.mismatch).toBe(true);
    enterCode(s, '12345');
    expect(s.mismatch).toBe(false);
    enterCode(s, '123457');
    expect(s.mismatch).toBe(true);
    enterCode(s, '12345');
    expect(enterCode(s, '123456')).toEqual({ kind: 'confirmed', digits: '123456' });
    // Failed second entries must not replace the first one.
    expect(s.first).toBe('123456');
  });

  it('ignores input during the pause between the stages', () => {
    const s = initialStages();
    enterCode(s, '111111');
    // The stage is still 1 here, so the repeated digits must neither advance again nor confirm.
    expect(enterCode(s, '111111')).toEqual({ kind: 'none' });
  });
});
