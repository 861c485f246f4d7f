import { showToast } from '@/components/toast';
import type { FlowChain } from '@/chains';
import { t } from '@/i18n';
import type { Payment } from './paymentCode';

/**
 * What screens call to scan. This module is all they load at start; the scanner, the camera
 * code, the parser and the QR reader come with the first tap.
 */

async function guarded<T>(work: () => Promise<T>): Promise<T | null> {
  try {
    return await work();
  } catch {
    void showToast(t('scan.failed'));
    return null;
  }
}

/** The wallet home's scan: a payment code leads to its transfer form (see `openPayment`). */
export async function scanToPay(): Promise<void> {
  await guarded(async () => (await import('./openPayment')).scanToPay());
}

/** The address of a scanned code, or null (cancelled, or refused with its reason told). */
export function scanAddress(): Promise<{ chain: FlowChain; address: string } | null> {
  return guarded(async () => (await import('./scanned')).scanAddress());
}

/**
 * For the recipient field of a transfer form of `chain`: the scanned payment on that chain, or
 * null (cancelled, refused, or for another chain, with the reason told).
 */
export function scanPaymentFor(chain: FlowChain): Promise<Payment | null> {
  return guarded(async () => (await import('./scanned')).scanPaymentFor(chain));
}
