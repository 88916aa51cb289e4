/*
 * Tests the redirect by calling `start()` and `stop()` directly, without a screen. The faked
 * account state replays its current value on subscription, so results are there synchronously and
 * nothing is awaited.
 */
import { TestBed } from '@angular/core/testing';
import type { User } from 'firebase/auth';
import { Subject } from 'rxjs';

import { AuthService } from '../services/auth.service';
import { SignedInRedirect } from './signed-in-redirect';
import { SignInFakes } from './testing/sign-in-fakes';

describe('SignedInRedirect', () => {
  let fakes: SignInFakes;
  let redirect: SignedInRedirect;
  const account = { uid: 'u1' } as User;

  beforeEach(() => {
    fakes = new SignInFakes();
    TestBed.configureTestingModule({ providers: [SignedInRedirect, ...fakes.providers()] });
    redirect = TestBed.inject(SignedInRedirect);
  });

  it('a rider signed in on entry goes home in place of the entry', () => {
    fakes.account.next(account);
    redirect.start();
    expect(fakes.log).toEqual(['navigateRoot /home (replacing)']);
  });

  it('a signed-out rider stays, and a later sign-in on the screen is left to the screen', () => {
    redirect.start();
    // The initial null was the state on entry and used up `take(1)`, so this sign-in is no longer
    // seen.
    fakes.account.next(account);
    expect(fakes.log).toEqual([]);
  });

  it('a state still on its way when the screen is left leads nowhere', () => {
    // The SDK has not answered yet: nothing is delivered on subscription.
    const late = new Subject<User | null>();
    // The setup has already injected from the module, which then refuses new configuration until
    // it is reset.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        SignedInRedirect,
        ...fakes.providers(),
        { provide: AuthService, useValue: { authState$: late } },
      ],
    });
    const waiting = TestBed.inject(SignedInRedirect);
    waiting.start();
    waiting.stop();
    // Only the unsubscribe in `stop()` keeps this from navigating.
    late.next(account);
    expect(fakes.log).toEqual([]);
  });

  it('each entry looks again', () => {
    redirect.start();
    redirect.stop();
    fakes.account.next(account);
    redirect.start();
    // One entry: the sign-in between the visits was not observed.
    expect(fakes.log).toEqual(['navigateRoot /home (replacing)']);
  });
});
