// A blank Angular + Ionic starter with the app's own installed versions: `ion-app`, a router
// outlet and one lazily loaded page with two inputs and two buttons (no menu), the baseline of
// the start-up benches. Written as files, so no project generator or network is needed. Like
// Ionic's own blank starter it names a tab icon; it is the app's icon file, so that both pages
// pay the same for it and the ratios compare code, styles and the first screen's own assets.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { build } from '../../scripts/build.mjs';
import { root } from './paths.mjs';

const FILES = {
  'angular.json': JSON.stringify(
    {
      version: 1,
      cli: { analytics: false },
      projects: {
        starter: {
          projectType: 'application',
          root: '',
          sourceRoot: 'src',
          architect: {
            build: {
              builder: '@angular/build:application',
              options: {
                browser: 'src/main.ts',
                index: 'src/index.html',
                tsConfig: 'tsconfig.json',
                inlineStyleLanguage: 'scss',
                styles: ['src/styles.scss'],
                assets: [{ glob: 'favicon.ico', input: 'public' }],
                outputPath: 'dist',
              },
              configurations: { production: { outputHashing: 'all' } },
              defaultConfiguration: 'production',
            },
          },
        },
      },
    },
    null,
    2,
  ),
  'tsconfig.json': JSON.stringify(
    {
      compilerOptions: {
        strict: true,
        skipLibCheck: true,
        isolatedModules: true,
        experimentalDecorators: true,
        importHelpers: true,
        target: 'ES2022',
        module: 'preserve',
        types: [],
      },
      files: ['src/main.ts'],
    },
    null,
    2,
  ),
  'src/index.html': `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Ionic App</title>
    <base href="/" />
    <meta name="viewport" content="viewport-fit=cover, width=device-width, initial-scale=1.0, minimum-scale=1.0, maximum-scale=1.0, user-scalable=no" />
    <meta name="format-detection" content="telephone=no" />
    <meta name="msapplication-tap-highlight" content="no" />
    <meta name="color-scheme" content="light" />
    <link rel="icon" type="image/x-icon" href="favicon.ico" />
  </head>
  <body>
    <app-root></app-root>
  </body>
</html>
`,
  'src/styles.scss': [
    'core',
    'normalize',
    'structure',
    'typography',
    'padding',
    'flex-utils',
    'display',
  ]
    .map((f) => `@use '@ionic/angular/css/${f}.css';`)
    .join('\n'),
  'src/main.ts': `import { bootstrapApplication } from '@angular/platform-browser';
import { PreloadAllModules, RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';
import { AppComponent } from './app/app.component';
import { routes } from './app/app.routes';

bootstrapApplication(AppComponent, {
  providers: [
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular({ mode: 'md' }),
    provideRouter(routes, withPreloading(PreloadAllModules)),
  ],
}).catch((err) => console.log(err));
`,
  'src/app/app.routes.ts': `import { Routes } from '@angular/router';
export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  { path: 'login', loadComponent: () => import('./login/login.page').then((m) => m.LoginPage) },
];
`,
  'src/app/app.component.ts': `import { Component } from '@angular/core';
import { IonApp, IonRouterOutlet } from '@ionic/angular';

@Component({
  selector: 'app-root',
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
  imports: [IonApp, IonRouterOutlet],
})
export class AppComponent {}
`,
  'src/app/login/login.page.ts': `import { Component } from '@angular/core';
import { IonButton, IonContent, IonHeader, IonInput, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-login',
  template: \`<ion-header><ion-toolbar><ion-title>Login</ion-title></ion-toolbar></ion-header>
<ion-content class="ion-padding">
  <ion-input class="login-email" label="Email" labelPlacement="floating" fill="outline" type="text"></ion-input>
  <ion-input class="login-password" label="Password" labelPlacement="floating" fill="outline" type="password"></ion-input>
  <ion-button class="login-submit" expand="block">Log in</ion-button>
  <ion-button expand="block" fill="clear">Create an account</ion-button>
</ion-content>\`,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonInput, IonButton],
})
export class LoginPage {}
`,
};

/** Writes the starter into `dir` and builds it into `outDir`; returns the folder it serves. */
export function buildStarter(dir, outDir) {
  for (const [name, text] of Object.entries(FILES)) {
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  mkdirSync(join(dir, 'public'), { recursive: true });
  copyFileSync(join(root, 'public/favicon.ico'), join(dir, 'public/favicon.ico'));
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  ngBuild(dir, ['--output-path', outDir]);
  return join(outDir, 'browser');
}

/** The app's production code against the local backend (the `local` build configuration). */
export function buildApp(outDir, configuration = 'local') {
  return build(configuration, outDir);
}

function ngBuild(cwd, args, env = {}) {
  execFileSync(join(root, 'node_modules/.bin/ng'), ['build', ...args], {
    cwd,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, NG_CLI_ANALYTICS: 'false', CI: 'true', ...env },
  });
}
