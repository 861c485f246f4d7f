import { alertController } from '@ionic/vue';
import { t } from '@/i18n';

/**
 * The wallet typed in is one the app holds already. A forgotten password has one way back:
 * what was just typed opens nothing by itself, but it lets the user seal the wallet again
 * under a new password, after this confirmation.
 */
export async function offerPasswordReset(): Promise<boolean> {
  const alert = await alertController.create({
    header: t('reset.header'),
    message: t('reset.message'),
    buttons: [
      { text: t('common.cancel'), role: 'cancel' },
      { text: t('reset.confirm'), role: 'confirm' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}
