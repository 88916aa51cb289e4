/*
 * Wires the app as an NgModule: it starts AppComponent as the root and supplies routing, Ionic,
 * translation, error listeners and zoneless change detection to everything beneath it.
 */
import {
  NgModule,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';

import { AppComponent } from './app.component';
import { AppRoutingModule } from './app-routing.module';
import { provideIonic } from './ionic-setup';
import { DEFAULT_LANG } from './services/common.service';
import { createTranslateLoader } from './translate-loader';

/**
 * AppComponent is standalone, so it belongs in imports, not declarations. Without zones, a timer
 * or promise that changes a plain field does not refresh a view; state shown in templates needs
 * signals or an explicit mark for check.
 */
@NgModule({
  imports: [BrowserModule, AppRoutingModule, AppComponent],
  providers: [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    // One look on every platform.
    provideIonic({ mode: 'md' }),
    // Forward navigations keep the screens beneath alive; back and root navigations discard them.
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideTranslateService({
      fallbackLang: DEFAULT_LANG,
      loader: provideTranslateLoader(createTranslateLoader),
    }),
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
