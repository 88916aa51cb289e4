// Start-up weight of the login route, against a bare Angular + Ionic side-menu starter built
// with the same installed versions in the same run.
//
//   node bench/bundle/login-transfer.mjs
//
// Figure: gzip bytes of the files a browser needs before the route's first screen — the
// initial chunks (main and its static imports, global styles) plus the route's lazy chunk and
// its static imports. Background preloading of other screens is not counted.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const ng = join(root, 'node_modules/.bin/ng');
const work = mkdtempSync(join(tmpdir(), 'corvalo-bundle-'));
const keep = process.argv.includes('--keep');

function run(cwd, args, command = ng) {
  execFileSync(command, args, {
    cwd,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, NG_CLI_ANALYTICS: 'false', CI: 'true' },
  });
}

function build(cwd, outDir) {
  run(cwd, ['build', '--configuration', 'production', '--stats-json', '--output-path', outDir]);
  return outDir;
}

/** gzip sizes of the initial files and of one lazy route's files, from the esbuild metafile. */
function measure(outDir, routeEntry) {
  const { outputs } = JSON.parse(readFileSync(join(outDir, 'stats.json'), 'utf8'));
  const closure = (start, into) => {
    const stack = [start];
    while (stack.length) {
      const file = stack.pop();
      if (into.has(file)) continue;
      into.add(file);
      for (const imp of outputs[file].imports) {
        if (imp.kind === 'import-statement') stack.push(imp.path);
      }
    }
    return into;
  };
  const files = Object.keys(outputs);
  const main = files.find((f) => outputs[f].entryPoint === 'src/main.ts');
  const initial = closure(main, new Set(files.filter((f) => /^styles-.*\.css$/.test(f))));
  const routeChunk = files.find((f) => outputs[f].entryPoint === routeEntry);
  if (!main || !routeChunk)
    throw new Error(`no chunk for src/main.ts or ${routeEntry} in ${outDir}`);
  const route = [...closure(routeChunk, new Set())].filter((f) => !initial.has(f));
  const size = (list) =>
    list.reduce(
      (sum, f) => {
        const bytes = readFileSync(join(outDir, 'browser', f));
        return {
          raw: sum.raw + bytes.length,
          gzip: sum.gzip + gzipSync(bytes, { level: 9 }).length,
        };
      },
      { raw: 0, gzip: 0 },
    );
  const init = size([...initial]);
  const lazy = size(route);
  return {
    initial: init,
    route: lazy,
    total: { raw: init.raw + lazy.raw, gzip: init.gzip + lazy.gzip },
  };
}

function writeStarter(dir) {
  const app = join(dir, 'src/app');
  mkdirSync(join(app, 'folder'), { recursive: true });
  writeFileSync(
    join(dir, 'src/main.ts'),
    `import { bootstrapApplication } from '@angular/platform-browser';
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
  );
  writeFileSync(
    join(app, 'app.routes.ts'),
    `import { Routes } from '@angular/router';
export const routes: Routes = [
  { path: '', redirectTo: 'folder/inbox', pathMatch: 'full' },
  { path: 'folder/:id', loadComponent: () => import('./folder/folder.page').then((m) => m.FolderPage) },
];
`,
  );
  writeFileSync(
    join(app, 'app.component.ts'),
    `import { Component } from '@angular/core';
import { RouterLink, RouterLinkActive } from '@angular/router';
import { IonApp, IonSplitPane, IonMenu, IonContent, IonList, IonListHeader, IonNote, IonMenuToggle,
  IonItem, IonIcon, IonLabel, IonRouterOutlet, IonRouterLink } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { mailOutline, paperPlaneOutline, heartOutline, archiveOutline, trashOutline } from 'ionicons/icons';

@Component({
  selector: 'app-root',
  template: \`<ion-app><ion-split-pane contentId="main-content">
  <ion-menu contentId="main-content" type="overlay"><ion-content><ion-list>
    <ion-list-header>Inbox</ion-list-header><ion-note>hi@ionicframework.com</ion-note>
    @for (p of appPages; track p.url) {
      <ion-menu-toggle auto-hide="false"><ion-item routerDirection="root" [routerLink]="[p.url]" lines="none"
        routerLinkActive="selected"><ion-icon slot="start" [name]="p.icon"></ion-icon><ion-label>{{ p.title }}</ion-label></ion-item></ion-menu-toggle>
    }
  </ion-list></ion-content></ion-menu>
  <ion-router-outlet id="main-content"></ion-router-outlet>
</ion-split-pane></ion-app>\`,
  imports: [RouterLink, RouterLinkActive, IonApp, IonSplitPane, IonMenu, IonContent, IonList, IonListHeader,
    IonNote, IonMenuToggle, IonItem, IonIcon, IonLabel, IonRouterLink, IonRouterOutlet],
})
export class AppComponent {
  appPages = [
    { title: 'Inbox', url: '/folder/inbox', icon: 'mail' },
    { title: 'Outbox', url: '/folder/outbox', icon: 'paper-plane' },
    { title: 'Favorites', url: '/folder/favorites', icon: 'heart' },
    { title: 'Archived', url: '/folder/archived', icon: 'archive' },
    { title: 'Trash', url: '/folder/trash', icon: 'trash' },
  ];
  constructor() {
    addIcons({ mail: mailOutline, 'paper-plane': paperPlaneOutline, heart: heartOutline,
      archive: archiveOutline, trash: trashOutline });
  }
}
`,
  );
  writeFileSync(
    join(app, 'folder/folder.page.ts'),
    `import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent } from '@ionic/angular';

@Component({
  selector: 'app-folder',
  template: \`<ion-header><ion-toolbar><ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
  <ion-title>{{ folder }}</ion-title></ion-toolbar></ion-header><ion-content class="ion-padding">{{ folder }}</ion-content>\`,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
})
export class FolderPage {
  folder = inject(ActivatedRoute).snapshot.paramMap.get('id');
}
`,
  );
  rmSync(join(app, 'app.ts'), { force: true });
  rmSync(join(app, 'app.config.ts'), { force: true });
  rmSync(join(app, 'app.html'), { force: true });
  rmSync(join(app, 'app.spec.ts'), { force: true });
  writeFileSync(
    join(dir, 'src/styles.scss'),
    ['core', 'normalize', 'structure', 'typography', 'padding', 'flex-utils', 'display']
      .map((f) => `@use '@ionic/angular/css/${f}.css';`)
      .join('\n') + '\n',
  );
}

try {
  console.log(`building in ${work}`);
  const appOut = build(root, join(work, 'app'));

  // The workspace's own CLI refuses `new` (it knows it is inside a workspace); npx runs the same
  // pinned version from outside it.
  const cli = JSON.parse(
    readFileSync(join(root, 'node_modules/@angular/cli/package.json'), 'utf8'),
  ).version;
  run(
    work,
    [
      '--yes',
      `@angular/cli@${cli}`,
      'new',
      'starter',
      '--routing',
      '--style=scss',
      '--ssr=false',
      '--ai-config=none',
      '--skip-git',
      '--skip-install',
      '--package-manager=npm',
      '--interactive=false',
      '--defaults',
    ],
    'npx',
  );
  const starter = join(work, 'starter');
  symlinkSync(join(root, 'node_modules'), join(starter, 'node_modules'), 'dir');
  writeStarter(starter);
  const starterOut = build(starter, join(work, 'starter-dist'));

  const app = measure(appOut, 'src/app/login/login.page.ts');
  const base = measure(starterOut, 'src/app/folder/folder.page.ts');
  const kB = (n) => `${(n / 1024).toFixed(1)} kB`;
  const row = (name, m) =>
    `${name.padEnd(26)} initial ${kB(m.initial.gzip).padStart(9)}  route ${kB(m.route.gzip).padStart(8)}  total ${kB(m.total.gzip).padStart(9)} gzip  (${kB(m.total.raw)} raw)`;
  console.log(row('starter (first route)', base));
  console.log(row('rider app (/login)', app));
  const ratio = app.total.gzip / base.total.gzip;
  console.log(
    `ratio app/starter: ${ratio.toFixed(2)}x gzip, ${(app.total.raw / base.total.raw).toFixed(2)}x raw (target <= 1.30x gzip)`,
  );
} finally {
  if (!keep) rmSync(work, { recursive: true, force: true });
}
