import {
  type ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import {
  RouteReuseStrategy,
  Router,
  provideRouter,
  withDisabledInitialNavigation,
  withPreloading,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';

import { routes } from './app-routing.module';
import { AfterFirstScreenPreloading, firstScreenShown } from './first-screen-preloading';
import { provideIonic } from './ionic-setup';
import { AUTH_SDK_START } from './platform/firebase';
import { DEFAULT_LANG } from './services/common.service';
import { createTranslateLoader } from './translate-loader';

/**
 * App-wide wiring, as providers for a standalone start: the router's module form
 * (`RouterModule.forRoot` in an NgModule) brings its directives and every router feature into
 * the start-up code, where the provider form brings only the features named here.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    // One look on every platform.
    provideIonic({ mode: 'md' }),
    // The shell is created in a task after the app's set-up: on a slow phone each is a long task,
    // and one after the other they would hold any input for both.
    provideAppInitializer(() => new Promise<void>((resolve) => setTimeout(resolve))),
    // Forward navigations keep the screens beneath alive; back and root navigations discard them.
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideTranslateService({
      fallbackLang: DEFAULT_LANG,
      loader: provideTranslateLoader(createTranslateLoader),
    }),
    // Every screen is fetched in the background once the first screen has settled, so a first
    // visit does not wait and the first screen's own files have the network to themselves.
    // The shell opens the first screen itself (see AppComponent), so the router does not start a
    // navigation of its own to the address the page was opened at, only to have it cancelled.
    provideRouter(
      routes,
      withPreloading(AfterFirstScreenPreloading),
      withDisabledInitialNavigation(),
    ),
    // Neither first screen needs the Auth SDK to be drawn: the login screen waits for it only on
    // a tap, and home is opened on the start-up hint. So the SDK loads once the first screen has
    // been shown, and its download and evaluation do not hold that screen back.
    {
      provide: AUTH_SDK_START,
      useFactory: () => firstScreenShown(inject(Router).events),
    },
  ],
};
