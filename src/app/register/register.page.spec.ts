/*
 * Tests the registration page through its rendered fields, with the sign-in services replaced by
 * fakes that share one log. A test opens the page, types into the fields, starts the sign-up and
 * compares the log, which shows both which calls were made and in what order. Creating the page
 * already logs one entry, so the sign-up tests skip it before comparing.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';

import { SignInFakes, typeInto } from '../login/testing/sign-in-fakes';
import { RegisterPage } from './register.page';

/**
 * Given to the translate service before the page is created, so the expected labels are these
 * texts and not the keys.
 */
const PT = {
  NEW_ACOUNT: 'Adicionar Conta',
  FULLNAME: 'Nome Completo',
  EMAIL_ADDRESS: 'Email',
  PASSWORD: 'Palavra-passe',
  PHONE_NUMBER: 'Telefone',
  REGISTER: 'Registar',
};

interface Typed {
  name: string;
  email: string;
  password: string;
  phone: string;
}

/**
 * A complete form, from which the tests for missing fields blank one entry at a time. The log
 * shows the password only by its length, so this one appears as [7].
 */
const FULL: Typed = {
  name: 'Ana Lima',
  email: 'ana@example.ao',
  password: 'secret1',
  phone: '+244 923 000 000',
};

describe('RegisterPage', () => {
  let fakes: SignInFakes;
  let fixture: ComponentFixture<RegisterPage>;
  let page: RegisterPage;
  let el: HTMLElement;

  // Kept apart from beforeEach so that a test can first change how the fakes answer.
  async function open(): Promise<void> {
    fixture = TestBed.createComponent(RegisterPage);
    page = fixture.componentInstance;
    el = fixture.nativeElement;
    await fixture.whenStable();
  }

  const field = (name: string) =>
    el.querySelector(`ion-input.register-${name}`) as HTMLIonInputElement;

  async function fill(values: Typed): Promise<void> {
    typeInto(field('name'), values.name);
    typeInto(field('email'), values.email);
    typeInto(field('password'), values.password);
    typeInto(field('phone'), values.phone);
    // Lets the page take in the typed values and render before a test calls signup.
    await fixture.whenStable();
  }

  beforeEach(() => {
    fakes = new SignInFakes();
    TestBed.configureTestingModule({
      imports: [RegisterPage],
      providers: [
        provideIonicAngular({ mode: 'md' }),
        provideTranslateService({ lang: 'pt' }),
        provideRouter([]),
        ...fakes.providers(),
      ],
    });
    const translate = TestBed.inject(TranslateService);
    // Registered before `use`, so that the language already has its texts when it becomes current.
    translate.setTranslation('pt', PT);
    translate.use('pt');
  });

  it('switches the side menu off when created', async () => {
    await open();
    expect(fakes.log).toEqual(['menu off']);
  });

  it('shows the title, the app name, the four fields and the way back to the login', async () => {
    await open();
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Adicionar Conta');
    // The page offers neither a back button nor a menu button; the link checked at the end of this
    // test is the way back.
    expect(el.querySelector('ion-back-button, ion-menu-button')).toBeNull();
    expect(el.querySelector('.sign-in__brand img')?.getAttribute('src')).toBe(
      'assets/img/logo_anim.gif',
    );
    expect(el.querySelector('.sign-in__brand h1')?.textContent?.trim()).toBe('Corvalo');
    const fields = ['name', 'email', 'password', 'phone'].map((name) => {
      const input = field(name);
      return [input.label, input.type, input.labelPlacement];
    });
    // The two invisible characters around the password hint are Unicode's left-to-right isolate
    // and its closing mark. They keep the bracketed text in order inside a right-to-left label,
    // and the comparison fails without them.
    expect(fields).toEqual([
      ['Nome Completo', 'text', 'floating'],
      // A text field with the e-mail keyboard: type="email" would trim what the rider typed.
      ['Email', 'text', 'floating'],
      ['Palavra-passe \u2066(MIN 6 CHAR)\u2069', 'password', 'floating'],
      ['Telefone', 'tel', 'floating'],
    ]);
    expect(el.querySelector('.register-submit')?.textContent?.trim()).toBe('Registar');
    const back = el.querySelector('.register-login') as HTMLElement;
    expect(back.textContent?.trim()).toBe('Já possui uma conta? Conecte-se');
    expect(back.getAttribute('routerLink')).toBe('/login');
  });

  describe('signup', () => {
    // Each field is required on its own. The log holds the toast alone, so the check comes before
    // the loader is shown and before the service is called.
    for (const missing of ['name', 'email', 'password', 'phone'] as const) {
      it(`an empty ${missing} field: the toast "Invalid Credentials" and no account`, async () => {
        await open();
        await fill({ ...FULL, [missing]: '' });
        await page.signup();
        expect(fakes.log.slice(1)).toEqual(['toast Invalid Credentials']);
      });
    }

    it('sends the fields as typed, in the service’s order, spaces and odd characters included', async () => {
      await open();
      // A single space counts as filled, and nothing is trimmed: the six spaces of the password
      // arrive as [6]. The service takes e-mail, password, name and phone, which differs from the
      // order on the form.
      await fill({ name: ' <b>Zé</b> ', email: ' ', password: '      ', phone: 'abc' });
      await page.signup();
      expect(fakes.log).toContain('register [" ","[6]"," <b>Zé</b> ","abc"]');
    });

    it('on success: loader, account creation, loader hidden, then /home as the new root', async () => {
      await open();
      await fill(FULL);
      await page.signup();
      // The loader must be hidden before the page navigates, and the navigation comes only after
      // the account creation has answered.
      expect(fakes.log.slice(1)).toEqual([
        'showLoader',
        'register ["ana@example.ao","[7]","Ana Lima","+244 923 000 000"]',
        'hideLoader',
        'navigateRoot /home',
      ]);
    });

    const refusals = [
      'Firebase: Error (auth/email-already-in-use).',
      'Firebase: Password should be at least 6 characters (auth/weak-password).',
    ];
    for (const message of refusals) {
      it(`a refusal shows the service’s words in a toast and stays: ${message}`, async () => {
        // Set before the sign-up starts, so the fake registration rejects with this message.
        fakes.answer = () => Promise.reject(new Error(message));
        await open();
        await fill(FULL);
        await page.signup();
        // The loader is hidden on failure too, and the missing navigateRoot entry shows that the
        // rider stays on the page.
        expect(fakes.log.slice(1)).toEqual([
          'showLoader',
          'register ["ana@example.ao","[7]","Ana Lima","+244 923 000 000"]',
          'hideLoader',
          `toast ${message}`,
        ]);
        // The typed values are still there after a refusal, so the rider can correct one field
        // instead of filling in all of them again.
        expect([page.name(), page.email(), page.phoneNumber()]).toEqual([
          'Ana Lima',
          'ana@example.ao',
          '+244 923 000 000',
        ]);
      });
    }

    it('the button starts the sign-up', async () => {
      await open();
      await fill(FULL);
      // Goes through the template's click binding, which the other tests bypass by calling signup
      // directly.
      (el.querySelector('.register-submit') as HTMLElement).click();
      await fixture.whenStable();
      expect(fakes.log.some((e) => e.startsWith('register '))).toBe(true);
    });
  });
});
