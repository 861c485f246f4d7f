import { alertController } from '@ionic/vue';
import { t } from '@/i18n';

/**
 * Asks before a transfer goes on despite a warning (a lookalike recipient, a high fee, a fee
 * that changed): true only for "Send anyway".
 */
export async function askSendAnyway(message: string): Promise<boolean> {
  const alert = await alertController.create({
    header: t('alerts.check'),
    message,
    cssClass: 'send-alert',
    buttons: [
      { text: t('common.cancel'), role: 'cancel' },
      { text: t('alerts.sendAnyway'), role: 'confirm' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}
