/** The notice of a new version: stays until the visitor taps its button or closes it. */
export async function showUpdateToast(message: string, reloadText: string): Promise<boolean> {
  const { toastController } = await import('./ionic-alerts');
  const el = await toastController.create({
    message,
    position: 'bottom',
    cssClass: 'shell-toast update-toast',
    htmlAttributes: { role: 'status' },
    buttons: [
      { text: reloadText, role: 'reload' },
      { text: 'Később', role: 'cancel' },
    ],
  });
  await el.present();
  const { role } = await el.onDidDismiss();
  return role === 'reload';
}
