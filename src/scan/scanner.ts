import { t } from '@/i18n';

/**
 * The full-screen scanner, opened over whatever screen asks for it. Nothing of it (the
 * component, the camera code, the phone plugin, the QR reader) loads before it is opened.
 */

export type ScanPurpose = 'pay' | 'address';

let showing: Promise<string | null> | null = null;

async function show(purpose: ScanPurpose): Promise<string | null> {
  const [{ modalController }, { default: QrScanner }] = await Promise.all([
    import('@ionic/vue'),
    import('@/components/QrScanner.vue'),
  ]);
  let found: string | null = null;
  const modal = await modalController.create({
    component: QrScanner,
    componentProps: {
      purpose,
      onDone: (text: string | null) => {
        found = text;
        void modal.dismiss();
      },
    },
    cssClass: 'qr-scanner-modal',
    // Full screen: nothing beneath is to be seen, and the phone's preview must not be dimmed.
    showBackdrop: false,
    htmlAttributes: { 'aria-label': t('scan.label') },
  });
  await modal.present();
  await modal.onDidDismiss();
  return found;
}

/**
 * Opens the scanner and resolves with the text of the first code it reads (camera or picture),
 * or null when the user cancels. A second call while it is open joins the first.
 */
export function scanCode(opts: { purpose: ScanPurpose }): Promise<string | null> {
  showing ??= show(opts.purpose).finally(() => (showing = null));
  return showing;
}
