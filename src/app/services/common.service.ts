import { Injectable, Injector, Type, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

/** Local storage key of the chosen language; the only local state kept across restarts. */
export const LANG_STORAGE_KEY = 'lang';
export const DEFAULT_LANG = 'en';

const TOAST_DURATION = 3000;
/** A forgotten hideLoader must not leave the screen blocked for good. */
const LOADER_SELF_CLOSE = 5000;

@Injectable({ providedIn: 'root' })
export class CommonService {
  private readonly injector = inject(Injector);
  private readonly translate = inject(TranslateService);

  /**
   * The indicator this service answers for. It stays held after the indicator closed itself,
   * so that the pending hideLoader of the same wait still pairs with it.
   */
  private loader: HTMLIonLoadingElement | null = null;

  async showToast(message: string): Promise<void> {
    const toastCtrl = await this.controller(() =>
      import('@ionic/angular/toast-controller').then((m) => m.ToastController),
    );
    const toast = await toastCtrl.create({ message, duration: TOAST_DURATION });
    await toast.present();
  }

  async showAlert(message: string): Promise<void> {
    const alertCtrl = await this.controller(() =>
      import('@ionic/angular/alert-controller').then((m) => m.AlertController),
    );
    const alert = await alertCtrl.create({ message, buttons: ['ok'] });
    await alert.present();
  }

  async showLoader(): Promise<void> {
    if (this.loader) {
      return;
    }
    const loadingCtrl = await this.controller(() =>
      import('@ionic/angular/loading-controller').then((m) => m.LoadingController),
    );
    const loader = await loadingCtrl.create({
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

  /**
   * The overlay components are fetched on first use: every screen needs the shell, few need a
   * dialog at once, and these are among the heaviest parts of the screen framework.
   */
  private async controller<T>(load: () => Promise<Type<T>>): Promise<T> {
    return this.injector.get(await load());
  }
}
