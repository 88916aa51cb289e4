import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { Subscription, take } from 'rxjs';

import { AuthService } from '../services/auth.service';

/**
 * Keeps signed-in riders off the sign-in screens. The browser's Back button after signing in, an
 * old bookmark or a typed address can bring back the login, registration or reset screen while an
 * account is signed in; such a rider is sent home instead, in place of that history entry.
 *
 * One per screen (listed in its providers); the screen starts it on every entry and stops it on
 * leaving. Only the state found on entry counts: the screens' own sign-ins lead home themselves.
 */
@Injectable()
export class SignedInRedirect {
  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavController);
  private entry: Subscription | null = null;

  start(): void {
    this.stop();
    this.entry = this.auth.authState$.pipe(take(1)).subscribe({
      next: (account) => {
        if (account) void this.nav.navigateRoot('/home', { replaceUrl: true });
      },
      error: (error: unknown) => console.log('auth state', error),
    });
  }

  stop(): void {
    this.entry?.unsubscribe();
    this.entry = null;
  }
}
