export type FingerprintVariant = 'waiting' | 'failed' | 'succeeded';

export interface FingerprintLook {
  picture: string;
  /** One entry per line. */
  lines: readonly string[];
  tone: 'grey' | 'red' | 'green';
}

/** What the fingerprint prompt shows at each step of a reading. */
export const FINGERPRINT_LOOKS: Readonly<Record<FingerprintVariant, FingerprintLook>> = {
  waiting: {
    picture: '/static/icons/fingerprint.svg',
    lines: ['Touch the fingerprint sensor'],
    tone: 'grey',
  },
  failed: {
    picture: '/static/icons/alert.svg',
    lines: ['Fingerprint not recognized.', 'Try again.'],
    tone: 'red',
  },
  succeeded: {
    picture: '/static/icons/fingerprint-ok.svg',
    lines: ['Fingerprint recognized.'],
    tone: 'green',
  },
};
