import type { UserCredential } from 'firebase/auth';

import type { FacebookLogin } from '../facebook-login';
import type { PushMessaging } from '../push-messaging';

export { SimulatedPosition as FakePosition } from '../position';

/** Push messaging for unit tests: a fixed token, or a failure. */
export class FakePushMessaging implements PushMessaging {
  requests = 0;
  constructor(private readonly answer: string | Error = 'fake-push-token') {}

  async getToken(): Promise<string> {
    this.requests++;
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

/** Facebook login for unit tests: signs in as the given credential, or fails. */
export class FakeFacebookLogin implements FacebookLogin {
  signIns = 0;
  constructor(private readonly answer: UserCredential | Error) {}

  async signIn(): Promise<UserCredential> {
    this.signIns++;
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }

  async completeRedirect(): Promise<null> {
    return null;
  }
}
