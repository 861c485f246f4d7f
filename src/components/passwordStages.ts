/** The two entries of a new transaction password: six digits, then the same six again. */
export interface StagesState {
  stage: 0 | 1 | 2;
  first: string;
  mismatch: boolean;
}

export type StageEvent =
  | { kind: 'none' }
  /** The first entry is complete: show stage 2 after a short pause. */
  | { kind: 'advance' }
  /** Both entries match. */
  | { kind: 'confirmed'; digits: string };

export function initialStages(): StagesState {
  return { stage: 1, first: '', mismatch: false };
}

/** Applies a change of the current entry; returns what the screen does next. */
export function enterCode(state: StagesState, value: string): StageEvent {
  if (state.stage === 1) {
    if (value.length < 6) return { kind: 'none' };
    state.first = value;
    state.stage = 0;
    return { kind: 'advance' };
  }
  if (state.stage !== 2) return { kind: 'none' };
  if (value.length < 6) {
    state.mismatch = false;
    return { kind: 'none' };
  }
  if (value !== state.first) {
    state.mismatch = true;
    return { kind: 'none' };
  }
  state.mismatch = false;
  return { kind: 'confirmed', digits: value };
}
