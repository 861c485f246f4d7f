import type { MessageKey } from '@/i18n';

export type FingerprintVariant = 'waiting' | 'failed' | 'succeeded';

export interface FingerprintLook {
  picture: string;
  /** The message; a line break in it starts a new line. */
  text: MessageKey;
  tone: 'grey' | 'red' | 'green';
}

/** What the fingerprint prompt shows at each step of a reading. */
export const FINGERPRINT_LOOKS: Readonly<Record<FingerprintVariant, FingerprintLook>> = {
  waiting: {
    picture: '/static/icons/fingerprint.svg',
    text: 'fingerprint.touch',
    tone: 'grey',
  },
  failed: {
    picture: '/static/icons/alert.svg',
    text: 'fingerprint.failed',
    tone: 'red',
  },
  succeeded: {
    picture: '/static/icons/fingerprint-ok.svg',
    text: 'fingerprint.recognized',
    tone: 'green',
  },
};
