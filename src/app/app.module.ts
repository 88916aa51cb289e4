import { provideHttpClient, withFetch } from '@angular/common/http';
import { NgModule, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';

import { AppComponent } from './app.component';
import { AppRoutingModule } from './app-routing.module';
import { DEFAULT_LANG } from './services/common.service';
import { createTranslateLoader, provideDictionaryLocation } from './translate-loader';

@NgModule({
  imports: [BrowserModule, AppRoutingModule, AppComponent],
  providers: [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    // One look on every platform.
    provideIonicAngular({ mode: 'md' }),
    // Forward navigations keep the screens beneath alive; back and root navigations discard them.
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideHttpClient(withFetch()),
    provideTranslateService({
      fallbackLang: DEFAULT_LANG,
      loader: provideTranslateLoader(createTranslateLoader),
    }),
    provideDictionaryLocation(),
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
