import { alertController, defineIonAlert } from './IonicHome';

/**
 * Asks the user to confirm a destructive or final action. Resolves true for the confirm action,
 * false for "取消", and undefined when the dialog is dismissed otherwise (backdrop, back, Escape).
 */
async function confirm(title: string, message: string, confirmText: string): Promise<boolean | undefined> {
  defineIonAlert();
  const alert = await alertController.create({
    cssClass: 'pellio-confirm',
    header: title,
    message,
    buttons: [
      { text: '取消', role: 'cancel', cssClass: 'pellio-confirm-cancel' },
      { text: confirmText, role: 'confirm', cssClass: 'pellio-confirm-ok' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  if (role === 'confirm') return true;
  if (role === 'cancel') return false;
  return undefined;
}

export const ModalDialog = { confirm };
