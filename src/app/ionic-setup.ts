import { DOCUMENT } from '@angular/common';
import {
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * Ionic for the whole app, as `provideIonicAngular` sets it up, less its modal and popover
 * controllers: those two bring the modal and popover components (a fifth of the start-up code)
 * into the first download, and no screen opens an Angular component in a modal or popover. The
 * popover of a selector is Ionic's own and comes with the selector. A screen that needs one of
 * the two controllers lists it in its own providers.
 */
export function provideIonic(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides components until they are defined; the custom-element build defines them
      // as they are imported, so it is told so.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
