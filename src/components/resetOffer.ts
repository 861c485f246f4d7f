import { alertController } from '@ionic/vue';

/**
 * The wallet typed in is one the app holds already. A forgotten password has one way back:
 * what was just typed opens nothing by itself, but it lets the user seal the wallet again
 * under a new password, after this confirmation.
 */
export async function offerPasswordReset(): Promise<boolean> {
  const alert = await alertController.create({
    header: 'The wallet has been imported',
    message:
      'Forgot its transaction password? You can set a new one for this wallet with what you typed.',
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Set a new password', role: 'confirm' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}
