/*
 * Mounts the reset page with fake sign-in services and checks both what it draws and the exact
 * order of its service calls. `beforeEach` loads the Portuguese texts before a page exists, and
 * `open` then creates the page and can type an address into it. The fakes write their calls to one
 * `log`, which the tests compare whole, so an extra, missing or misplaced call fails just as a
 * wrong one does.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';

import { SignInFakes, typeInto } from '../login/testing/sign-in-fakes';
import { ForgetPage } from './forget.page';

describe('ForgetPage', () => {
  let fakes: SignInFakes;
  let fixture: ComponentFixture<ForgetPage>;
  let page: ForgetPage;
  let el: HTMLElement;

  // Types through the real input element, so the address reaches the page by way of its template.
  // Without an argument the field is left untouched, while an empty string is really typed.
  async function open(email?: string): Promise<void> {
    fixture = TestBed.createComponent(ForgetPage);
    page = fixture.componentInstance;
    el = fixture.nativeElement;
    await fixture.whenStable();
    if (email !== undefined) {
      typeInto(el.querySelector('ion-input.forget-email')!, email);
      await fixture.whenStable();
    }
  }

  beforeEach(() => {
    fakes = new SignInFakes();
    TestBed.configureTestingModule({
      imports: [ForgetPage],
      providers: [
        provideIonicAngular({ mode: 'md' }),
        provideTranslateService({ lang: 'pt' }),
        provideRouter([]),
        ...fakes.providers(),
      ],
    });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('pt', {
      RESET_PASSWORD: 'Reniciar Palavra-passe',
      EMAIL_ADDRESS: 'Email',
    });
    translate.use('pt');
  });

  it('leaves the side menu as it is and shows a back button, the title, the app name and a stacked label', async () => {
    await open();
    // Opening the page by itself must leave no call in the log.
    expect(fakes.log).toEqual([]);
    expect(el.querySelector('ion-back-button')?.getAttribute('defaultHref')).toBe('/login');
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Reniciar Palavra-passe');
    expect(el.querySelector('.sign-in__brand h1')?.textContent?.trim()).toBe('Corvalo');
    const input = el.querySelector('ion-input.forget-email') as HTMLIonInputElement;
    expect([input.label, input.labelPlacement]).toEqual(['Email', 'stacked']);
    expect(el.querySelector('.forget-submit')?.textContent?.trim()).toBe('Reniciar Palavra-passe');
  });

  describe('reset', () => {
    it('with an empty field does nothing at all', async () => {
      await open('');
      await page.reset();
      expect(fakes.log).toEqual([]);
    });

    it('on success: loader, request, loader hidden, "Please Check inbox"; again on a second press', async () => {
      await open('ana@example.ao');
      // The first press calls `reset` directly and can be awaited. The second goes through the
      // button, whose promise is out of reach here, so the stable wait and the zero timeout let it
      // run to its end before the log is read.
      await page.reset();
      (el.querySelector('.forget-submit') as HTMLElement).click();
      await fixture.whenStable();
      await new Promise((resolve) => setTimeout(resolve));
      const once = [
        'showLoader',
        'resetPassword "ana@example.ao"',
        'hideLoader',
        'toast Please Check inbox',
      ];
      expect(fakes.log).toEqual([...once, ...once]);
      expect(page.email()).toBe('ana@example.ao');
    });

    // Three spaces are not an empty field: the length is 3, so the request is sent and it is the
    // service that refuses it.
    const refused = [
      { email: '   ', message: 'Firebase: Error (auth/invalid-email).' },
      { email: 'nobody@example.ao', message: 'Firebase: Error (auth/user-not-found).' },
    ];
    for (const { email, message } of refused) {
      it(`a refused address ${JSON.stringify(email)} shows the service’s words instead`, async () => {
        fakes.answer = () => Promise.reject(new Error(message));
        await open(email);
        await page.reset();
        // The success toast must not follow: the failure branch returns after its own toast.
        expect(fakes.log).toEqual([
          'showLoader',
          `resetPassword ${JSON.stringify(email)}`,
          'hideLoader',
          `toast ${message}`,
        ]);
      });
    }
  });
});
