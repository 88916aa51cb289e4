/*
 * Drives the login screen through its rendered template and its public methods, with the services
 * it calls replaced by one `SignInFakes`. A test sets the answers it needs, opens the page, acts
 * by DOM event or method call, and then mostly compares the fakes' shared log, where the order of
 * calls matters as much as their presence. Answers that the page reads while it is being
 * constructed, such as the stored language and the redirect result, have to be set before
 * `open()`. The constructor itself logs 'menu off' first, which is why several tests drop that
 * entry before comparing.
 */
import { ComponentFixture, DeferBlockState, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import type { UserCredential } from 'firebase/auth';

import { LoginPage, facebookProfile } from './login.page';
import { Deferred, SignInFakes, settle, typeInto } from './testing/sign-in-fakes';

/**
 * Each key reads differently in the two languages, and the English e-mail label also differs from
 * the fixed placeholder 'Email', so a test can tell which text and which language is on the
 * screen.
 */
const EN = {
  AUTH_WRONG_CREDENTIALS: 'Wrong e-mail or password.',
  EMAIL_ADDRESS: 'Email address',
  PASSWORD: 'Password',
  FORGOT: 'Forgot?',
  LOGIN: 'Log in',
};
const PT = {
  AUTH_WRONG_CREDENTIALS: 'E-mail ou palavra-passe incorrectos.',
  EMAIL_ADDRESS: 'Email',
  PASSWORD: 'Palavra-passe',
  FORGOT: 'Esqueceu?',
  LOGIN: 'Login',
};

describe('LoginPage', () => {
  let fakes: SignInFakes;
  let fixture: ComponentFixture<LoginPage>;
  let page: LoginPage;
  let el: HTMLElement;

  // The page's constructor runs in here. No Ionic outlet is involved, so `ionViewWillEnter` does
  // not run by itself; a test that needs it calls it.
  async function open(): Promise<void> {
    fixture = TestBed.createComponent(LoginPage);
    page = fixture.componentInstance;
    el = fixture.nativeElement;
    await fixture.whenStable();
  }

  /** The footer's selector, once its deferred block has loaded. */
  async function selector(): Promise<HTMLIonSelectElement> {
    // Rendering the completed state by hand does not wait for the block's own trigger. The element
    // is looked up only afterwards, because it does not exist before that.
    const [block] = await fixture.getDeferBlocks();
    await block.render(DeferBlockState.Complete);
    return el.querySelector('ion-select.login-lang') as HTMLIonSelectElement;
  }

  // Goes through the fields' `ionInput` events instead of setting the signals, so the template's
  // binding is tested along with the page.
  async function fill(email: string, password: string): Promise<void> {
    typeInto(el.querySelector('ion-input.login-email')!, email);
    typeInto(el.querySelector('ion-input.login-password')!, password);
    await fixture.whenStable();
  }

  // Fresh fakes for every test, so each log starts empty. They come last in the providers because
  // the last provider of a token wins.
  beforeEach(async () => {
    fakes = new SignInFakes();
    TestBed.configureTestingModule({
      imports: [LoginPage],
      providers: [
        provideIonicAngular({ mode: 'md' }),
        provideTranslateService({ lang: 'en' }),
        provideRouter([]),
        ...fakes.providers(),
      ],
    });
    // The texts are in memory before the language is chosen, so labels and `instant` lookups find
    // them without a loader.
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en', EN);
    translate.setTranslation('pt', PT);
    translate.use('en');
    // The footer's selector is a deferred block.
    await TestBed.compileComponents();
  });

  describe('when created', () => {
    it('switches the side menu off and shows the stored language in the footer', async () => {
      // Has to precede `open()`: the page's `lang` signal takes its first value from `getLang()`
      // during construction.
      fakes.storedLang = 'pt';
      await open();
      expect(fakes.log).toContain('menu off');
      expect(page.lang()).toBe('pt');
      // Until the selector has loaded, its place shows the language's name.
      expect(el.querySelector('.login-lang-placeholder')?.textContent?.trim()).toBe('Português');
      expect((await selector()).value).toBe('pt');
    });

    it('offers every configured language by name, carrying its code', async () => {
      await open();
      await selector();
      const options = [...el.querySelectorAll('ion-select-option')].map((o) => [
        o.textContent?.trim(),
        (o as HTMLIonSelectOptionElement).value,
      ]);
      // The list and its order come from the environment's `langArr`, so adding, renaming or
      // moving a language there means changing this expectation too.
      expect(options).toEqual([
        ['English', 'en'],
        ['Português', 'pt'],
        ['Français', 'fr'],
        ['española', 'es'],
        ['عربى', 'ar'],
        ['中文', 'cn'],
      ]);
    });
  });

  describe('template', () => {
    it('shows the translated labels, the fixed texts and the links, with a masked password', async () => {
      await open();
      const email = el.querySelector('ion-input.login-email') as HTMLIonInputElement;
      const password = el.querySelector('ion-input.login-password') as HTMLIonInputElement;
      expect(email.label).toBe('Email address');
      expect(email.placeholder).toBe('Email');
      expect(email.labelPlacement).toBe('floating');
      expect(password.label).toBe('Password');
      // A Portuguese placeholder while English is in use: this text is fixed in the template and
      // does not follow the language, unlike the label above it.
      expect(password.placeholder).toBe('Palavra-passe');
      expect(password.type).toBe('password');
      expect(el.querySelector('a[href="/forget"]')?.textContent?.trim()).toBe('Forgot?');
      expect(el.querySelector('.login-submit')?.textContent?.trim()).toBe('Log in');
      expect(el.querySelector('.sign-in__or')?.textContent?.trim()).toBe('Ou conectar-se com');
      expect(el.querySelector('.login-facebook')?.textContent?.trim()).toBe('Facebook');
      expect(el.querySelector('.login-google')?.textContent?.trim()).toBe('Google');
      expect(el.querySelector('.sign-in__signup span')?.textContent?.trim()).toBe(
        'Ainda não tem conta?',
      );
      expect(el.querySelector('a[href="/register"]')?.textContent?.trim()).toBe('Registe-se');
      expect(el.querySelector('img')?.getAttribute('src')).toBe('assets/img/logo_anim.gif');
      expect(el.querySelector('ion-header, ion-title')).toBeNull();
    });

    it('redraws its labels when the language changes', async () => {
      await open();
      // Nothing on the page itself changes here. With OnPush, the labels are redrawn only because
      // the translate pipe reacts to the language change.
      TestBed.inject(TranslateService).use('pt');
      await fixture.whenStable();
      expect((el.querySelector('ion-input.login-email') as HTMLIonInputElement).label).toBe(
        'Email',
      );
      expect(el.querySelector('.login-submit')?.textContent?.trim()).toBe('Login');
    });
  });

  describe('login', () => {
    const empty = [
      { name: 'an empty e-mail', email: '', password: 'secret1' },
      { name: 'an empty password', email: 'ana@example.ao', password: '' },
      { name: 'both empty', email: '', password: '' },
    ];
    for (const { name, email, password } of empty) {
      it(`${name}: the alert "Invalid Credentials" and no request`, async () => {
        await open();
        await fill(email, password);
        await page.login();
        // The comparison is exact, so it also proves that no loader was shown: the page returns
        // before `showLoader` when either text has length 0.
        expect(fakes.log.filter((e) => e !== 'menu off')).toEqual(['alert Invalid Credentials']);
      });
    }

    // In `sent`, the number in brackets is the password's length as the fake records it: three
    // spaces give [3], 'secret1' gives [7]. Trimming either field would change the entry or end in
    // the alert.
    const filled = [
      { email: '   ', password: 'secret1', sent: 'login "   " [7]' },
      { email: '  ana@example.ao ', password: '   ', sent: 'login "  ana@example.ao " [3]' },
    ];
    for (const { email, password, sent } of filled) {
      // The title masks every non-space character of the password, so 'secret1' appears as seven
      // asterisks while a password of spaces stays readable as such.
      it(`sends ${JSON.stringify([email, password.replace(/\S/g, '*')])} as typed: spaces count`, async () => {
        await open();
        await fill(email, password);
        await page.login();
        expect(fakes.log).toContain(sent);
      });
    }

    it('on success: loader, sign-in, loader hidden, then /home as the new root', async () => {
      await open();
      await fill('ana@example.ao', 'secret1');
      await page.login();
      // `slice(1)` drops the constructor's 'menu off'. The loader has to be gone before the
      // navigation starts, so the order is part of the check.
      expect(fakes.log.slice(1)).toEqual([
        'showLoader',
        'login "ana@example.ao" [7]',
        'hideLoader',
        'navigateRoot /home',
      ]);
    });

    it('on failure: a translated sentence for a known code in a toast; the screen and its fields stay', async () => {
      // A function, not a ready promise: the rejection is created only when the request is made,
      // so it is never left unhandled beforehand, and the second login below gets its own.
      fakes.answer = () =>
        Promise.reject(
          Object.assign(new Error('Firebase: Error (auth/invalid-credential).'), {
            code: 'auth/invalid-credential',
          }),
        );
      await open();
      await fill('ana@example.ao', 'wrong-one');
      await page.login();
      expect(fakes.log.slice(1)).toEqual([
        'showLoader',
        'login "ana@example.ao" [9]',
        'hideLoader',
        'toast Wrong e-mail or password.',
      ]);
      expect([page.email(), page.password()]).toEqual(['ana@example.ao', 'wrong-one']);

      // The sentence is looked up when the failure arrives, so the same error on the same open
      // page now gives the Portuguese text. The fields still hold their values, so nothing is
      // typed again.
      TestBed.inject(TranslateService).use('pt');
      await page.login();
      expect(fakes.log.at(-1)).toBe('toast E-mail ou palavra-passe incorrectos.');
    });

    it('on failure with a code we have no sentence for: the service’s own message', async () => {
      fakes.answer = () =>
        Promise.reject(
          Object.assign(new Error('Firebase: Error (auth/user-disabled).'), {
            code: 'auth/user-disabled',
          }),
        );
      await open();
      await fill('ana@example.ao', 'secret1');
      await page.login();
      expect(fakes.log.at(-1)).toBe('toast Firebase: Error (auth/user-disabled).');
    });

    it('a failure without a message text shows the fixed "Something went wrong"', async () => {
      // Rejects with a bare string, which has no `message` property to show.
      fakes.answer = () => Promise.reject('offline');
      await open();
      await fill('ana@example.ao', 'secret1');
      await page.login();
      expect(fakes.log.at(-1)).toBe('toast Something went wrong');
    });

    it('an answer that comes before the loader exists still closes it, once it does', async () => {
      // Now `showLoader` logs its call and then stays pending, while the request fails at once.
      // This is the order in which hiding too early would miss the loader.
      fakes.loaderCreated = new Deferred();
      fakes.answer = () => Promise.reject(new Error('no network'));
      await open();
      await fill('ana@example.ao', 'secret1');
      // Not awaited yet: `login()` cannot finish until the loader is created, so awaiting it here
      // would hang the test.
      const done = page.login();
      // Gives the rejection time to reach the page's catch block. Without this, the missing
      // 'hideLoader' could just mean that the code had not got that far.
      await settle();
      expect(fakes.log).not.toContain('hideLoader');
      fakes.loaderCreated.resolve();
      await done;
      expect(fakes.log.slice(-2)).toEqual(['hideLoader', 'toast no network']);
    });

    it('never writes the password to the console or to storage', async () => {
      const secret = 'Pa55-unique-secret';
      const logged: unknown[] = [];
      // The console is captured before the page opens, so output from its constructor counts too.
      // A failing request is used because that path handles an error, where details are most
      // easily logged.
      for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
        vi.spyOn(console, method).mockImplementation((...args) => void logged.push(...args));
      }
      fakes.answer = () => Promise.reject(new Error('Firebase: Error (auth/invalid-credential).'));
      localStorage.clear();
      sessionStorage.clear();
      await open();
      await fill('ana@example.ao', secret);
      await page.login();
      const everything = JSON.stringify([logged, { ...localStorage }, { ...sessionStorage }]);
      expect(everything).not.toContain(secret);
      vi.restoreAllMocks();
    });

    it('the button and the Enter key of the password field both sign in', async () => {
      await open();
      await fill('ana@example.ao', 'secret1');
      (el.querySelector('.login-submit') as HTMLElement).click();
      el.querySelector('ion-input.login-password')!.dispatchEvent(
        new KeyboardEvent('keyup', { key: 'Enter' }),
      );
      // The DOM handlers hand back no promise to await, so pending callbacks are given a turn
      // instead. One request per action makes two.
      await settle();
      expect(fakes.log.filter((e) => e.startsWith('login '))).toHaveLength(2);
    });
  });

  describe('language', () => {
    it('changeLang keeps the choice and hands it to the common service', async () => {
      await open();
      page.changeLang('pt');
      expect(page.lang()).toBe('pt');
      expect(fakes.log).toContain('changeLang pt');
    });

    it('the footer selector calls changeLang with the chosen code', async () => {
      await open();
      // The handler takes the code from the event's `detail.value`, so a plain `CustomEvent`
      // stands for a choice in the list.
      (await selector()).dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'es' } }));
      expect(fakes.log).toContain('changeLang es');
    });

    it('shows the stored language again when the screen comes back into view', async () => {
      await open();
      fakes.storedLang = 'fr';
      // Called by hand, as Ionic would when the page below comes back. The signal still holds 'en'
      // from construction until this reads the stored language again.
      page.ionViewWillEnter();
      expect(page.lang()).toBe('fr');
    });
  });

  describe('Facebook', () => {
    // Only `user` is filled in, since that is all the page reads from a credential; the cast
    // covers the rest.
    const credential = (user: Record<string, unknown>) => ({ user }) as unknown as UserCredential;

    it('after a sign-in, writes a missing passenger record from the account and opens /home', async () => {
      // `createdAt` comes from `Date.now()`, so the clock is fixed to allow an exact comparison of
      // the whole record.
      vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
      fakes.facebookAnswer = credential({
        uid: 'fb-1',
        displayName: 'Ana Lima',
        email: 'ana@example.ao',
        photoURL: null,
        phoneNumber: null,
      });
      await open();
      (el.querySelector('.login-facebook') as HTMLElement).click();
      await settle();
      // The record is handed over before the move to /home. Unlike the password login, this path
      // shows no loader.
      expect(fakes.log.slice(1)).toEqual([
        'facebook signIn',
        'createUserIfNotExist',
        'navigateRoot /home',
      ]);
      expect(fakes.profiles).toEqual([
        {
          uid: 'fb-1',
          name: 'Ana Lima',
          email: 'ana@example.ao',
          photoURL: '',
          phoneNumber: '',
          isPhoneVerified: false,
          createdAt: 1_700_000_000_000,
        },
      ]);
      vi.restoreAllMocks();
    });

    it('a failed or cancelled login is logged by code and text only; nothing is shown', async () => {
      const logged: unknown[] = [];
      vi.spyOn(console, 'log').mockImplementation((...args) => void logged.push(...args));
      // The error carries a token in `customData`, as sign-in errors can. Logging the error object
      // whole would put that token on the console, so only `code` and `message` may come through.
      fakes.facebookAnswer = Object.assign(new Error('Firebase: Error (auth/account-exists).'), {
        code: 'auth/account-exists-with-different-credential',
        customData: { _tokenResponse: { oauthAccessToken: 'EAAL-secret-token' } },
      });
      await open();
      page.facebookLogin();
      await settle();
      expect(fakes.log.slice(1)).toEqual(['facebook signIn']);
      expect(logged).toEqual([
        'facebook login',
        {
          code: 'auth/account-exists-with-different-credential',
          message: 'Firebase: Error (auth/account-exists).',
        },
      ]);
      expect(JSON.stringify(logged)).not.toContain('EAAL-secret-token');
      vi.restoreAllMocks();
    });

    it('finishes a login that came back to this screen in the same window', async () => {
      // The constructor asks for the redirect result, so it is set before `open()`, and no button
      // is tapped. The null name and e-mail have to arrive in the record as empty texts.
      fakes.redirectAnswer = credential({ uid: 'fb-2', displayName: null, email: null });
      await open();
      await settle();
      expect(fakes.log).toEqual(['menu off', 'createUserIfNotExist', 'navigateRoot /home']);
      expect(fakes.profiles[0]).toMatchObject({ uid: 'fb-2', name: '', email: '' });
    });

    it('without such a return, or with a refused one, stays and shows nothing', async () => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      // Two ways to stay: null stops at the page's check for a credential, while the error ends in
      // its catch and is only logged.
      for (const answer of [
        null,
        new Error('The Facebook login answer was not for this sign-in'),
      ]) {
        // The log is one array for the whole test, so it is emptied in place before each round
        // opens a new page.
        fakes.log.length = 0;
        fakes.redirectAnswer = answer;
        await open();
        await settle();
        expect(fakes.log).toEqual(['menu off']);
      }
      vi.restoreAllMocks();
    });

    it('the Google button has no action', async () => {
      await open();
      (el.querySelector('.login-google') as HTMLElement).click();
      await settle();
      // Only the constructor's entry is left, so the tap reached none of the faked services.
      expect(fakes.log).toEqual(['menu off']);
    });
  });

  describe('facebookProfile', () => {
    it('takes the account’s values, empty texts where it has none', () => {
      const user = {
        uid: 'u',
        displayName: 'Zé',
        email: 'z@x.ao',
        photoURL: 'https://p/1.png',
        phoneNumber: '+244',
      };
      // The time is passed in, so 5 comes back unchanged as `createdAt`. The phone number stays
      // unverified even though the account supplies one.
      expect(facebookProfile(user as never, 5)).toEqual({
        uid: 'u',
        name: 'Zé',
        email: 'z@x.ao',
        photoURL: 'https://p/1.png',
        phoneNumber: '+244',
        isPhoneVerified: false,
        createdAt: 5,
      });
    });
  });
});
