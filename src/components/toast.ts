import { toastController } from '@ionic/vue';
import { t } from '@/i18n';

export const TOAST_MS = 1500;

/** The one way screens report an outcome: a short toast, with the success icon on success. */
export async function showToast(title: string, opts: { success?: boolean } = {}): Promise<void> {
  const toast = await toastController.create({
    message: title,
    duration: TOAST_MS,
    position: 'middle',
    icon: opts.success ? '/static/icons/toast-success.svg' : undefined,
    cssClass: opts.success ? 'app-toast app-toast-success' : 'app-toast',
  });
  await toast.present();
}

export const notYetOpen = (): Promise<void> => showToast(t('common.notYetOpen'));

/** The one text of a change that did not reach the disk: nothing was kept, try again. */
export const notSaved = (): Promise<void> => showToast(t('common.notSaved'));

/** A one-shot timer as a promise. */
export function after(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
