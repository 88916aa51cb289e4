/*
 * Runs the shell component against faked platform, navigation and authentication services and
 * checks its start-up order, the choice of first screen, the stored hint, the side menu and the
 * page direction. The set-up before each test builds a new module and a new authentication stream;
 * a test then fills local storage, starts the component and pushes states into the stream by hand.
 * That order matters: storage is read during the start, and a state pushed before the component
 * has subscribed is lost.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';

import { AppComponent, MenuAccount, SIGNED_IN_HINT_KEY } from './app.component';
import { NativeChrome } from './native-chrome';
import { FirebasePlatform } from './platform/firebase';
import { LANG_STORAGE_KEY } from './services/common.service';

type Account = MenuAccount & { uid: string };

describe('AppComponent', () => {
  // A plain Subject replays nothing, so no authentication state exists until a test emits one.
  // This keeps "before the first state" observable.
  let authState: Subject<Account | null>;
  // One log shared by the status bar, splash and language fakes, so their order relative to each
  // other can be compared in a single list.
  let calls: string[];
  let navigateByUrl: ReturnType<typeof vi.fn>;
  let followTrips: ReturnType<typeof vi.spyOn>;
  // Created once for the whole suite, so recorded calls would carry over between tests without the
  // resets in beforeEach.
  const nav = { navigateRoot: vi.fn(), navigateForward: vi.fn() };
  const menu = { close: vi.fn(), enable: vi.fn() };

  // Resolves once the first screen has been chosen and the component listens for the first
  // authentication state. The timer below is queued after the component's own, so it fires later.
  async function start(): Promise<{ app: AppComponent; translate: TranslateService }> {
    // The menu is a deferred block.
    await TestBed.compileComponents();
    // The constructor already launches initializeApp, so a hint or language that a test wants seen
    // must be in storage before this point.
    const fixture = TestBed.createComponent(AppComponent);
    await fixture.whenStable();
    // The first screen is chosen in a task after the shell's.
    await new Promise((resolve) => setTimeout(resolve));
    return { app: fixture.componentInstance, translate: TestBed.inject(TranslateService) };
  }

  beforeEach(() => {
    // The hint and the language both live here; a value left by the previous test would change
    // which screen opens or which language is used.
    localStorage.clear();
    // The root element outlives each component, so the direction set by a right-to-left test has
    // to be undone.
    document.documentElement.dir = 'ltr';
    authState = new Subject();
    calls = [];
    nav.navigateRoot.mockReset();
    nav.navigateForward.mockReset();
    menu.close.mockReset();
    // Replaced on the prototype because the constructor sets the start-up going before a test can
    // reach the instance. The cast gets past the method being private, and the empty body keeps
    // real trip routing from starting.
    followTrips = vi
      .spyOn(AppComponent.prototype as unknown as { followTrips: () => void }, 'followTrips')
      .mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      imports: [AppComponent],
      providers: [
        provideIonicAngular({ mode: 'md' }),
        provideTranslateService(),
        provideRouter([]),
        { provide: Platform, useValue: { ready: async () => 'dom' } },
        {
          provide: NativeChrome,
          useValue: {
            // The void operator drops the number that push returns. The push itself happens during
            // the call, so the log shows call order even though the component does not await
            // these.
            colourStatusBar: async (color: string) => void calls.push(`status bar ${color}`),
            hideSplash: async () => void calls.push('splash hidden'),
          },
        },
        { provide: FirebasePlatform, useValue: { authState$: authState } },
        { provide: NavController, useValue: nav },
        { provide: MenuController, useValue: menu },
      ],
    });
    const translate = TestBed.inject(TranslateService);
    // Only recorded: the returned Subject never emits.
    vi.spyOn(translate, 'setFallbackLang').mockImplementation((lang) => {
      calls.push(`fallback ${lang}`);
      return new Subject();
    });
    // Taken before the spy is installed; calling translate.use inside the mock would call the mock
    // again without end. The real method must still run because the language change it announces
    // drives the page direction.
    const use = translate.use.bind(translate);
    vi.spyOn(translate, 'use').mockImplementation((lang) => {
      calls.push(`use ${lang}`);
      return use(lang);
    });
    // The router has an empty route table here, so a real navigation to /home or /login would be
    // rejected. The spy records the request and reports success.
    navigateByUrl = vi
      .spyOn(TestBed.inject(Router), 'navigateByUrl')
      .mockResolvedValue(true) as unknown as ReturnType<typeof vi.fn>;
  });

  // The prototype is not rebuilt with the test module, so the spy has to be taken off by hand.
  afterEach(() => followTrips.mockRestore());

  describe('initializeApp', () => {
    it('colours the status bar, hides the splash, then sets "en" and the stored language', async () => {
      localStorage.setItem(LANG_STORAGE_KEY, 'pt');
      await start();
      // Comparing the whole list also fails on an extra or repeated call, not just on a wrong
      // order.
      expect(calls).toEqual(['status bar #212C36', 'splash hidden', 'fallback en', 'use pt']);
    });

    it('uses "en" when no language is stored', async () => {
      await start();
      expect(calls).toContain('use en');
    });

    it('signed out first: shows /login in place of the current entry; trip routing waits for a sign-in', async () => {
      await start();
      // The login screen is already open by now, as no hint was stored. A first state without an
      // account adds no navigation, hence exactly one call.
      authState.next(null);
      expect(navigateByUrl).toHaveBeenCalledExactlyOnceWith('/login', {
        replaceUrl: true,
        skipLocationChange: true,
      });
      expect(followTrips).toHaveBeenCalledTimes(1);
    });

    it('signed in first: follows that rider’s trips, then opens /home', async () => {
      localStorage.setItem(SIGNED_IN_HINT_KEY, '1');
      await start();
      // The hint had already opened home during the start, so this account only confirms it and
      // does not navigate a second time.
      authState.next({ uid: 'rider-1', email: 'a@b.c' });
      expect(followTrips).toHaveBeenCalledTimes(1);
      expect(navigateByUrl).toHaveBeenCalledExactlyOnceWith('/home');
      // Vitest numbers calls across all mocks with one counter, so the positions of two different
      // spies can be compared.
      expect(followTrips.mock.invocationCallOrder[0]).toBeLessThan(
        navigateByUrl.mock.invocationCallOrder[0],
      );
    });

    it('only the first state routes; later sign-ins and sign-outs only update the menu header', async () => {
      const { app } = await start();
      // The empty object means that no state has arrived yet; null means that a state arrived
      // without an account.
      expect(app.user()).toEqual({});
      authState.next(null);
      expect(app.user()).toBeNull();

      const account = {
        uid: 'rider-2',
        displayName: 'Ana',
        email: 'ana@example.com',
        photoURL: 'p.png',
      };
      // The routing subscription took one state, the null above, and ended. This account reaches
      // only the subscription that updates the header and the hint.
      authState.next(account);
      expect(app.user()).toEqual(account);
      authState.next(null);
      expect(app.user()).toBeNull();
      expect(navigateByUrl).toHaveBeenCalledTimes(1);
      // Trip routing follows the sign-ins itself; the shell starts it once.
      expect(followTrips).toHaveBeenCalledTimes(1);
    });
  });

  describe('first screen by the start-up hint', () => {
    // Complete argument lists, compared with the recorded calls as they are, so a missing or
    // additional navigation option fails the test.
    const login = ['/login', { replaceUrl: true, skipLocationChange: true }];
    const home = ['/home'];

    // In each row "early" holds the router calls before the first state, "late" all router calls
    // including the early ones, and "root" the calls to navigateRoot. With hint "0" and first
    // "rider-1", the start opens login, then the account adds home: early is [login], late is
    // [login, home], and root defaults to empty.
    it.each([
      { hint: null, first: null, early: [login], late: [login] },
      { hint: '0', first: null, early: [login], late: [login] },
      // Signed in last time: home at once, confirmed by an account or replaced by the login
      // screen as the new root when the session is gone.
      { hint: '1', first: null, early: [home], late: [home], root: [login] },
      { hint: '1', first: 'rider-1', early: [home], late: [home] },
      // A stale hint (signed in elsewhere, storage cleared): the SDK's account still opens home.
      { hint: '0', first: 'rider-1', early: [login], late: [login, home] },
      { hint: null, first: 'rider-1', early: [login], late: [login, home] },
      // Anything but "1" or "0" counts as no hint.
      { hint: 'true', first: null, early: [login], late: [login] },
      { hint: '<script>', first: 'rider-1', early: [login], late: [login, home] },
    ])(
      'hint $hint, first state $first: $early.length screen(s) before the state, then $late.length',
      async ({ hint, first, early, late, root = [] }) => {
        // A null hint leaves the key absent; storing it would write the text "null" instead.
        if (hint !== null) localStorage.setItem(SIGNED_IN_HINT_KEY, hint);
        const { app } = await start();
        expect(navigateByUrl.mock.calls).toEqual(early);
        // Home opened on the hint is not yet the decided first screen: the state may replace it.
        expect(app.authKnown()).toBe(hint !== '1');

        authState.next(first ? { uid: first } : null);
        expect(navigateByUrl.mock.calls).toEqual(late);
        expect(nav.navigateRoot.mock.calls).toEqual(root);
        expect(app.authKnown()).toBe(true);
        expect(followTrips).toHaveBeenCalledTimes(1);
        expect(followTrips.mock.invocationCallOrder[0]).toBeLessThan(
          navigateByUrl.mock.invocationCallOrder.at(-1)!,
        );
        // The state overwrites whatever was stored: "true" followed by no account becomes "0", and
        // "0" followed by an account becomes "1".
        expect(localStorage.getItem(SIGNED_IN_HINT_KEY)).toBe(first ? '1' : '0');
      },
    );

    it('every later state rewrites the hint, without routing again', async () => {
      localStorage.setItem(SIGNED_IN_HINT_KEY, '1');
      await start();
      authState.next({ uid: 'rider-1' });
      authState.next(null);
      expect(localStorage.getItem(SIGNED_IN_HINT_KEY)).toBe('0');
      authState.next({ uid: 'rider-2' });
      expect(localStorage.getItem(SIGNED_IN_HINT_KEY)).toBe('1');
      // This one call came from the hint at the start; none of the three states added another.
      expect(navigateByUrl.mock.calls).toEqual([home]);
    });

    it('storage that refuses the hint counts as no hint and breaks nothing', async () => {
      // The real methods are kept so that the mocks can pass other keys through. They need the
      // actual storage object as "this", which is why the mocks are functions rather than arrows.
      const { getItem, setItem } = Storage.prototype;
      // Refuses the hint key alone; the stored language stays readable and writable.
      const refuse = (key: string) => {
        if (key === SIGNED_IN_HINT_KEY) throw new DOMException('denied', 'SecurityError');
      };
      const get = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(function (
        this: Storage,
        key,
      ) {
        refuse(key);
        return getItem.call(this, key);
      });
      const set = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (
        this: Storage,
        key,
        value,
      ) {
        refuse(key);
        setItem.call(this, key, value);
      });
      try {
        const { app } = await start();
        expect(navigateByUrl.mock.calls).toEqual([login]);
        authState.next({ uid: 'rider-1', email: 'a@b.c' });
        expect(app.user()).toEqual({ uid: 'rider-1', email: 'a@b.c' });
        // The failed read counts as no hint and opens login. The failed write is swallowed, so the
        // account still reaches the header and opens home.
        expect(navigateByUrl.mock.calls).toEqual([login, home]);
      } finally {
        get.mockRestore();
        set.mockRestore();
      }
    });
  });

  describe('side menu', () => {
    it('is left out until someone signs in', async () => {
      await TestBed.compileComponents();
      // Built here rather than through start(), which does not hand out the fixture whose DOM this
      // test inspects.
      const fixture = TestBed.createComponent(AppComponent);
      await fixture.whenStable();
      authState.next(null);
      await fixture.whenStable();
      expect(fixture.nativeElement.querySelector('ion-menu')).toBeNull();
    });

    it('lists the five entries with their titles as written', async () => {
      localStorage.setItem(LANG_STORAGE_KEY, 'pt');
      await TestBed.compileComponents();
      const fixture = TestBed.createComponent(AppComponent);
      await fixture.whenStable();
      authState.next({ uid: 'u' });
      await fixture.whenStable();
      const labels = [...fixture.nativeElement.querySelectorAll('ion-item ion-label')].map(
        (el: Element) => el.textContent?.trim(),
      );
      expect(labels).toEqual([
        'INICIAL',
        'MINHAS CORRIDAS',
        'PAGAMENTOS',
        'NOTIFICAÇÕES',
        'PARÂMETROS',
      ]);
    });

    it('an entry closes the menu and becomes the new root; the header opens /profile forward', async () => {
      const { app } = await start();
      // Index 2 is the PAGAMENTOS entry, whose address is /payments.
      app.openPage(app.appPages[2]);
      expect(menu.close).toHaveBeenCalled();
      expect(nav.navigateRoot).toHaveBeenCalledWith('/payments');

      app.openProfile();
      expect(nav.navigateForward).toHaveBeenCalledWith('/profile');
    });

    it('shows the account in the header, and nothing when signed out', async () => {
      await TestBed.compileComponents();
      const fixture = TestBed.createComponent(AppComponent);
      await fixture.whenStable();
      // Looked up again on each call, because the menu is not in the DOM until an account has
      // arrived.
      const header = () => fixture.nativeElement.querySelector('.menu-header') as HTMLElement;

      authState.next({ uid: 'u', displayName: 'Ana', email: 'ana@example.com', photoURL: 'p.png' });
      await fixture.whenStable();
      expect(header().querySelector('img')?.getAttribute('src')).toBe('p.png');
      expect(header().textContent).toContain('Ana');
      expect(header().textContent).toContain('ana@example.com');

      // Signing out empties the header but leaves the menu in place, since signedIn never returns
      // to false. The lookups below rely on the header still existing.
      authState.next(null);
      await fixture.whenStable();
      expect(header().querySelector('img')).toBeNull();
      expect(header().textContent?.trim()).toBe('');
    });
  });

  it.each([
    { lang: 'ar', dir: 'rtl' },
    { lang: 'pt', dir: 'ltr' },
  ])('page direction follows the language: $lang → $dir', async ({ lang, dir }) => {
    const { translate } = await start();
    // The start has already applied a language, so this checks a switch while the app is running.
    // The wait after it lets the change be announced.
    translate.use(lang);
    await new Promise((resolve) => setTimeout(resolve));
    expect(document.documentElement.dir).toBe(dir);
    expect(document.documentElement.lang).toBe(lang);
  });
});
