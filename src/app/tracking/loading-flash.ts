import { Injectable, Injector, inject } from '@angular/core';

/**
 * A loading indicator that is shown and taken away the moment it has finished showing: a sign
 * that the screen is gathering its data, which never blocks the rider while the map comes.
 */
@Injectable({ providedIn: 'root' })
export class LoadingFlash {
  private readonly injector = inject(Injector);

  async flash(message: string): Promise<void> {
    const { LoadingController } = await import('@ionic/angular/loading-controller');
    const loader = await this.injector.get(LoadingController).create({ message });
    await loader.present();
    await loader.dismiss();
  }
}
