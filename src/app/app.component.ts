import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { TranslateService } from '@ngx-translate/core';
import { take } from 'rxjs';

import { browserClock, firstScreenSettled } from './first-screen-preloading';
import { MenuIcons } from './menu-icons';
import { NativeChrome } from './native-chrome';
import { FirebasePlatform } from './platform/firebase';
import { AccountProfileService } from './services/account-profile.service';
import { CommonService, DEFAULT_LANG } from './services/common.service';
import { TripRoutingService } from './services/trip-routing.service';

/** The account as the menu header shows it; null when no one is signed in. */
export interface MenuAccount {
  photoURL?: string | null;
  displayName?: string | null;
  email?: string | null;
}

export interface MenuEntry {
  title: string;
  url: string;
  icon: string;
}

export const STATUS_BAR_COLOR = '#212C36';

/**
 * Local storage key of the start-up hint: "1" when the last authentication state this app saw had
 * an account, "0" when it had none. It holds no account data.
 */
export const SIGNED_IN_HINT_KEY = 'signed-in';

/** Languages written right to left; the page direction follows the current language. */
const RTL_LANGS = new Set(['ar']);

/**
 * The page's language tag for a dictionary code. The Chinese dictionary's code "cn" is a country,
 * not a language; screen readers and fonts need "zh".
 */
export function pageLang(code: string): string {
  return code === 'cn' ? 'zh' : code;
}

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Marks when the first screen has been decided, for styling hooks and browser tests.
  host: { '[attr.data-auth-known]': 'authKnown() || null' },
  imports: [
    IonApp,
    IonSplitPane,
    IonMenu,
    IonContent,
    IonAvatar,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonRouterOutlet,
    MenuIcons,
  ],
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly chrome = inject(NativeChrome);
  private readonly translate = inject(TranslateService);
  private readonly common = inject(CommonService);
  private readonly firebase = inject(FirebasePlatform);
  private readonly router = inject(Router);
  private readonly navCtrl = inject(NavController);
  private readonly menu = inject(MenuController);
  private readonly document = inject(DOCUMENT);
  private readonly destroyRef = inject(DestroyRef);
  private readonly tripRouting = inject(TripRoutingService);
  private readonly accountProfile = inject(AccountProfileService);

  readonly user = signal<MenuAccount | null>({});
  readonly authKnown = signal(false);
  /** Once true it stays: after a sign-out the menu is only disabled, by the login screen. */
  readonly signedIn = signal(false);
  /** True once the first screen's files are in: background loading waits for it. */
  readonly firstScreenSettled = signal(false);

  // Titles are shown as written in every language; they are not translation keys.
  readonly appPages: readonly MenuEntry[] = [
    { title: 'INICIAL', url: '/home', icon: 'home' },
    { title: 'MINHAS CORRIDAS', url: '/history', icon: 'time' },
    { title: 'PAGAMENTOS', url: '/payments', icon: 'card' },
    { title: 'NOTIFICAÇÕES', url: '/notifications', icon: 'notifications' },
    { title: 'PARÂMETROS', url: '/settings', icon: 'settings' },
  ];

  constructor() {
    this.followTextDirection();
    void firstScreenSettled(browserClock).then(() => this.firstScreenSettled.set(true));
    void this.initializeApp();
  }

  async initializeApp(): Promise<void> {
    await this.platform.ready();
    void this.chrome.colourStatusBar(STATUS_BAR_COLOR);
    void this.chrome.hideSplash();
    this.translate.setFallbackLang(DEFAULT_LANG);
    this.translate.use(this.common.getLang());

    this.firebase.authState$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe({
      next: (account) => {
        this.user.set(account);
        if (account) this.signedIn.set(true);
        writeSignedInHint(account !== null);
      },
      error: (err: unknown) => console.log('auth state', err),
    });
    // A saved name or photo shows in the header at once; Auth only announces sign-ins and -outs.
    this.accountProfile.changes$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((saved) => {
      if (this.firebase.currentUser?.uid !== saved.uid) return;
      this.user.update(
        (shown) =>
          shown && { email: shown.email, displayName: saved.displayName, photoURL: saved.photoURL },
      );
    });

    // Start-up speed: the Auth SDK arrives after the first screen's code, and restoring a session
    // takes it a while longer (a round trip to the account service). The first screen is opened
    // on the start-up hint instead of waiting for it: a rider who was signed out last time (or a
    // first run) sees the login screen, and if the SDK then finds an account after all, that
    // first state still opens home; a rider who was signed in sees home, whose code loads beside
    // the SDK's, and if the session turns out to be gone the first state opens the login screen
    // in its place.
    // The first screen is drawn in a task of its own: the shell's start and the first screen's
    // are each a long task on a slow phone, and together they would hold any input for both.
    await new Promise((resolve) => setTimeout(resolve));
    const openedHome = readSignedInHint() === true;
    this.followTrips();
    if (openedHome) void this.router.navigateByUrl('/home');
    else this.routeFirstState(null);
    this.firebase.authState$.pipe(take(1)).subscribe({
      next: (account) => {
        if (openedHome) this.confirmHome(account !== null);
        else if (account) this.routeFirstState(account.uid);
      },
      error: (err: unknown) => console.log('auth state', err),
    });
  }

  /**
   * The first state after home was opened on the hint: the first screen is now known. Without an
   * account, home gives way to the login screen as the new root, so nothing of home (its map,
   * timers, subscriptions) stays alive beneath it.
   */
  private confirmHome(signedIn: boolean): void {
    this.authKnown.set(true);
    if (!signedIn)
      void this.navCtrl.navigateRoot('/login', { replaceUrl: true, skipLocationChange: true });
  }

  openProfile(): void {
    void this.menu.close();
    void this.navCtrl.navigateForward('/profile');
  }

  openPage(page: MenuEntry): void {
    void this.menu.close();
    void this.navCtrl.navigateRoot(page.url);
  }

  private routeFirstState(uid: string | null): void {
    this.authKnown.set(true);
    if (uid) {
      void this.router.navigateByUrl('/home');
    } else {
      void this.router.navigateByUrl('/login', { replaceUrl: true, skipLocationChange: true });
    }
  }

  /**
   * Follows the trips of whoever is signed in, for the rest of the run, and moves the rider to
   * the tracking screen or home by their status. Started before the first screen is chosen, so a
   * rider signed in at start has it running when home opens, and one who signs in later gets it
   * too (the tracking screen relies on it to leave when a trip ends).
   */
  private followTrips(): void {
    this.tripRouting.start();
  }

  private followTextDirection(): void {
    this.translate.onLangChange.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(({ lang }) => {
      const root = this.document.documentElement;
      root.lang = pageLang(lang);
      root.dir = RTL_LANGS.has(lang) ? 'rtl' : 'ltr';
    });
  }
}

/** The start-up hint: true or false as last written, null when absent or unreadable. */
export function readSignedInHint(): boolean | null {
  try {
    const value = localStorage.getItem(SIGNED_IN_HINT_KEY);
    return value === '1' ? true : value === '0' ? false : null;
  } catch {
    return null; // storage switched off: treated as a first run
  }
}

function writeSignedInHint(signedIn: boolean): void {
  try {
    localStorage.setItem(SIGNED_IN_HINT_KEY, signedIn ? '1' : '0');
  } catch {
    // storage full or switched off: the next start simply opens the login screen first
  }
}
