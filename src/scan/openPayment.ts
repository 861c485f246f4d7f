import { shownShort } from '@/components/addressText';
import { alertController } from '@ionic/vue';
import { chainByFlow } from '@/chains';
import { showToast } from '@/components/toast';
import { t } from '@/i18n';
import { isLive } from '@/live/assets';
import { push } from '@/router/nav';
import { store } from '@/services';
import { settingsReady } from '@/settings';
import { shownWallet, walletViews, type WalletView } from '@/store/wallets';
import { payFrom, transferItem } from './payFrom';
import type { Payment } from './paymentCode';
import { scanPayment } from './scanned';

export const TRANSFER_FORM = '/pages/menu/sendToken/transfer/index';

/** Asks which of the chain's wallets pays; null when the user cancels. */
async function askWallet(payment: Payment, views: WalletView[]): Promise<WalletView | null> {
  const ticker = chainByFlow(payment.chain)!.ticker;
  const alert = await alertController.create({
    header: t('scan.payFrom.header', { ticker }),
    message: t('scan.payFrom.message', { symbol: payment.token?.symbol ?? ticker }),
    cssClass: 'send-alert',
    inputs: views.map((v, i) => ({
      type: 'radio' as const,
      label: `${v.name} · ${shownShort(v.chain, v.address)}`,
      value: i,
    })),
    buttons: [
      { text: t('common.cancel'), role: 'cancel' },
      // Nothing chosen yet: the dialog stays.
      {
        text: t('scan.payFrom.continue'),
        role: 'confirm',
        handler: (value: unknown) => value !== undefined,
      },
    ],
  });
  await alert.present();
  const { role, data } = await alert.onDidDismiss<{ values?: unknown }>();
  const index = data?.values;
  if (role !== 'confirm' || typeof index !== 'number') return null;
  return views[index] ?? null;
}

/**
 * Opens the transfer form for a payment, filled with its recipient, amount and asset, from a
 * wallet of its chain: the wallet shown when it is of that chain, else one the user picks. The
 * current wallet stays as it is. False when nothing was opened (no such wallet, no endpoint for
 * the chain, or the user cancelled); the reason has been told.
 */
export async function openPayment(payment: Payment): Promise<boolean> {
  const chain = chainByFlow(payment.chain)!;
  if (!isLive(payment.chain, await settingsReady())) {
    void showToast(t('scan.notSetUp', { ticker: chain.ticker }));
    return false;
  }
  const choice = payFrom(
    payment.chain,
    shownWallet(store),
    walletViews(store.registry)[chain.list],
  );
  if (choice.kind === 'none') {
    void showToast(t('scan.noWallet', { ticker: chain.ticker }));
    return false;
  }
  const view = choice.kind === 'use' ? choice.view : await askWallet(payment, choice.views);
  if (!view) return false;
  push(TRANSFER_FORM, { item: transferItem(view, payment) });
  return true;
}

/** The wallet home's scan: a payment code, then its transfer form. */
export async function scanToPay(): Promise<void> {
  const payment = await scanPayment('pay');
  if (payment) await openPayment(payment);
}
