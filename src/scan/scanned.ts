import { alertController } from '@ionic/vue';
import { chainByFlow, type FlowChain } from '@/chains';
import { showToast } from '@/components/toast';
import { t } from '@/i18n';
import { settingsReady } from '@/settings';
import {
  isRefusal,
  parsePaymentCode,
  paymentContext,
  type Payment,
  type Refusal,
} from './paymentCode';
import { scanCode, type ScanPurpose } from './scanner';

/**
 * A refusal told to the user: a secret scanned by mistake in a dialog that waits to be read,
 * anything else in a toast.
 */
export async function tellRefusal(refusal: Refusal): Promise<void> {
  const message = t(refusal.key, refusal.named);
  if (refusal.refused !== 'secret') {
    void showToast(message);
    return;
  }
  const alert = await alertController.create({
    header: t('scan.secret.header'),
    message,
    cssClass: 'send-alert',
    buttons: [{ text: t('scan.secret.ok'), role: 'cancel' }],
  });
  await alert.present();
  await alert.onDidDismiss();
}

/**
 * Scans a code and reads it as a payment. A refused code is told to the user and gives null,
 * as does a cancelled scan. The scanned text goes no further than this function.
 */
export async function scanPayment(purpose: ScanPurpose): Promise<Payment | null> {
  const text = await scanCode({ purpose });
  if (text === null) return null;
  const result = parsePaymentCode(text, paymentContext(await settingsReady()));
  if (isRefusal(result)) {
    await tellRefusal(result);
    return null;
  }
  return result;
}

/** The add-address screen's scan: the address of a payment code, whatever it asks beyond it. */
export async function scanAddress(): Promise<{ chain: FlowChain; address: string } | null> {
  const payment = await scanPayment('address');
  return payment ? { chain: payment.chain, address: payment.to } : null;
}

/**
 * For a wallet's own transfer form (its recipient field): a payment on that chain, or null
 * with the reason told when the code is for another chain.
 */
export async function scanPaymentFor(chain: FlowChain): Promise<Payment | null> {
  const payment = await scanPayment('pay');
  if (!payment) return null;
  if (payment.chain !== chain) {
    const asked = chainByFlow(payment.chain)!.ticker;
    const mine = chainByFlow(chain)!.ticker;
    void showToast(t('scan.otherChain', { asked, mine }));
    return null;
  }
  return payment;
}
