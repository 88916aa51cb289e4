import { Injectable, Injector, inject } from '@angular/core';

/** A yes/no question in an alert; resolves true for the first answer, false for the other. */
@Injectable({ providedIn: 'root' })
export class ConfirmDialog {
  private readonly injector = inject(Injector);

  async ask(message: string, yes: string, no: string): Promise<boolean> {
    // The alert component is fetched on first use, as the shell's other overlays are.
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alert = await this.injector.get(AlertController).create({
      message,
      buttons: [
        { text: yes, role: 'confirm' },
        { text: no, role: 'cancel' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }
}
