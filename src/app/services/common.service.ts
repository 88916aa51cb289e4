import { Injectable, inject } from '@angular/core';
import { AlertController, LoadingController, ToastController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';

/** Local storage key of the chosen language; the only local state kept across restarts. */
export const LANG_STORAGE_KEY = 'lang';
export const DEFAULT_LANG = 'en';

const TOAST_DURATION = 3000;
/** A forgotten hideLoader must not leave the screen blocked for good. */
const LOADER_SELF_CLOSE = 5000;

@Injectable({ providedIn: 'root' })
export class CommonService {
  private readonly toastCtrl = inject(ToastController);
  private readonly alertCtrl = inject(AlertController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly translate = inject(TranslateService);

  /**
   * The indicator this service answers for. It stays held after the indicator closed itself,
   * so that the pending hideLoader of the same wait still pairs with it.
   */
  private loader: HTMLIonLoadingElement | null = null;

  async showToast(message: string): Promise<void> {
    const toast = await this.toastCtrl.create({ message, duration: TOAST_DURATION });
    await toast.present();
  }

  async showAlert(message: string): Promise<void> {
    const alert = await this.alertCtrl.create({ message, buttons: ['ok'] });
    await alert.present();
  }

  async showLoader(): Promise<void> {
    if (this.loader) {
      return;
    }
    const loader = await this.loadingCtrl.create({
      spinner: 'circles',
      duration: LOADER_SELF_CLOSE,
    });
    this.loader = loader;
    await loader.present();
  }

  hideLoader(): void {
    if (!this.loader) {
      return;
    }
    const loader = this.loader;
    this.loader = null;
    // Resolves false when the indicator already closed itself; nothing to do then.
    void loader.dismiss();
  }

  changeLang(code: string): void {
    this.translate.use(code);
    localStorage.setItem(LANG_STORAGE_KEY, code);
  }

  getLang(): string {
    return localStorage.getItem(LANG_STORAGE_KEY) ?? DEFAULT_LANG;
  }
}
