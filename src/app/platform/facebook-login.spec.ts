/*
 * Exercises two ways of signing in with Facebook against fakes: Firebase's popup, and a dialog
 * whose answer comes back in a URL fragment. For the first, the tests decide when the Auth SDK
 * arrives and watch when the popup is opened. For the second, a fake window records opened and
 * assigned addresses, and a test plays the dialog by writing a fragment into the fake popup or by
 * starting with one in the address. Every sign-in resolves to one shared credential object, so
 * identity checks show that it is passed through.
 */
import type { UserCredential } from 'firebase/auth';

import {
  LocalFacebookLogin,
  PopupFacebookLogin,
  REDIRECT_PATH,
  type BrowserWindow,
  type PopupWindow,
} from './facebook-login';
import type { LoadedAuth } from './firebase';

describe('PopupFacebookLogin', () => {
  const credential = { user: { uid: 'fb-1' } } as unknown as UserCredential;
  class FakeProvider {}

  // With loadedAtStart the SDK is at hand from the beginning; otherwise it arrives when the test
  // calls arrive(). The fetches array records when the popup code is requested.
  function setUp(loadedAtStart: boolean, fetches: string[] = []) {
    const popupCalls: unknown[][] = [];
    const resolver = { kind: 'popup resolver' };
    const loaded = {
      sdk: { FacebookAuthProvider: FakeProvider },
      auth: { name: 'auth' },
    } as unknown as LoadedAuth;
    // The promise executor runs synchronously, so arrive is assigned before anything can call it.
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const access: { loadedAuthNow: LoadedAuth | null; loadedAuth(): Promise<LoadedAuth> } = {
      loadedAuthNow: loadedAtStart ? loaded : null,
      // Sets loadedAuthNow in the same step that resolves the promise, so the synchronous and the
      // awaited view of the SDK agree.
      loadedAuth: () => arrived.then(() => ((access.loadedAuthNow = loaded), loaded)),
    };
    const popupSdk = {
      browserPopupRedirectResolver: resolver,
      signInWithPopup: (...args: unknown[]) => (popupCalls.push(args), Promise.resolve(credential)),
    };
    // The constructor already calls loadedAuth() and chains the popup loader to it, so access must
    // be complete by now.
    const login = new PopupFacebookLogin(access, async () => {
      fetches.push('popup code');
      return popupSdk as never;
    });
    if (loadedAtStart) arrive();
    return { login, popupCalls, resolver, loaded, arrive };
  }

  // A timer callback runs after the queued promise callbacks, so awaiting this lets the whole
  // loading chain finish.
  const settle = () => new Promise((resolve) => setTimeout(resolve));

  it('opens the popup within the tap once the SDK is at hand, with the popup resolver', async () => {
    const { login, popupCalls, resolver, loaded } = setUp(true);
    // Without this wait the popup code would not be stored yet, and signIn() would take its
    // awaiting path, leaving popupCalls empty at the check below.
    await settle();
    const signedIn = login.signIn();
    // Called synchronously, before anything is awaited, so that the browser allows the popup.
    expect(popupCalls).toHaveLength(1);
    const [auth, provider, usedResolver] = popupCalls[0];
    expect(auth).toBe(loaded.auth);
    expect(provider).toBeInstanceOf(FakeProvider);
    expect(usedResolver).toBe(resolver);
    expect(await signedIn).toBe(credential);
  });

  it('fetches the popup code only once the Auth SDK has loaded, as it shares the SDK’s files', async () => {
    const fetches: string[] = [];
    const { arrive } = setUp(false, fetches);
    await settle();
    expect(fetches).toEqual([]);
    arrive();
    await settle();
    expect(fetches).toEqual(['popup code']);
  });

  it('a tap before the SDK arrives waits for it and then opens the popup', async () => {
    const { login, popupCalls, arrive } = setUp(false);
    const signedIn = login.signIn();
    await settle();
    expect(popupCalls).toEqual([]);
    arrive();
    expect(await signedIn).toBe(credential);
    expect(popupCalls).toHaveLength(1);
  });
});

describe('LocalFacebookLogin', () => {
  const credential = { user: { uid: 'fb-1' } } as unknown as UserCredential;

  // By default the popup opens and the window shows /login without a fragment. The stored option
  // puts a state into session storage, as if this window had left for the dialog earlier.
  function setUp(
    options: { blockPopup?: boolean; hash?: string; stored?: string; path?: string } = {},
  ) {
    const tokens: string[] = [];
    const opened: string[] = [];
    const assigned: string[] = [];
    const storage = new Map<string, string>(
      options.stored ? [['facebook-login-state', options.stored]] : [],
    );
    // The empty hash keeps the sign-in polling until a test writes an answer or marks the popup as
    // closed.
    const popup = {
      closed: false,
      location: { href: 'http://127.0.0.1:9000/facebook/login', hash: '' },
      close: vi.fn(),
    };
    const win: BrowserWindow = {
      location: {
        origin: 'http://127.0.0.1:4200',
        href: `http://127.0.0.1:4200${options.path ?? '/login'}${options.hash ?? ''}`,
        hash: options.hash ?? '',
        assign: (url) => assigned.push(url),
      },
      open: (url) => {
        opened.push(url);
        return options.blockPopup ? null : (popup as unknown as PopupWindow);
      },
      sessionStorage: {
        getItem: (k) => storage.get(k) ?? null,
        setItem: (k, v) => void storage.set(k, v),
        removeItem: (k) => void storage.delete(k),
      },
      history: { replaceState: vi.fn() },
    };
    // Polls every millisecond instead of the default 100, as these tests run on real timers.
    const login = new LocalFacebookLogin(
      'http://127.0.0.1:9000/facebook/login',
      async (token) => (tokens.push(token), credential),
      win,
      1,
    );
    return { login, popup, win, tokens, opened, assigned, storage };
  }

  /** The stand-in page answers by sending the popup back to the app with a fragment. */
  const answerIn = (
    popup: { location: { hash: string } },
    make: (state: string) => string,
    opened: string[],
  ) => {
    // The state is random, so it has to be read from the dialog address. That address is there as
    // soon as signIn() has returned its promise, because the popup is opened before the first
    // await.
    const state = new URL(opened[0]).searchParams.get('state') ?? '';
    popup.location.hash = `#${make(state)}`;
  };

  it('opens the dialog with a redirect back to the app and a random state', () => {
    const a = setUp();
    // The promise is left pending, as nothing answers this dialog and only its address matters.
    void a.login.signIn();
    const b = setUp();
    void b.login.signIn();
    const url = new URL(a.opened[0]);
    expect(url.origin + url.pathname).toBe('http://127.0.0.1:9000/facebook/login');
    expect(url.searchParams.get('redirect_uri')).toBe(`http://127.0.0.1:4200${REDIRECT_PATH}`);
    // 16 random bytes, each written as two hex digits, give 32 characters; a byte of 7 becomes
    // "07".
    expect(url.searchParams.get('state')).toMatch(/^[0-9a-f]{32}$/);
    expect(url.searchParams.get('state')).not.toBe(new URL(b.opened[0]).searchParams.get('state'));
  });

  it('signs in with the token of an answer that carries its state', async () => {
    const { login, popup, tokens, opened } = setUp();
    const signedIn = login.signIn();
    answerIn(popup, (state) => `access_token=EAAB123&token_type=bearer&state=${state}`, opened);
    expect(await signedIn).toBe(credential);
    expect(tokens).toEqual(['EAAB123']);
    expect(popup.close).toHaveBeenCalled();
  });

  // The state is compared first, then the error, then the token. The error and empty-token cases
  // therefore have to carry the right state to reach their own messages.
  const refusals: { name: string; input: (state: string) => string; expected: RegExp }[] = [
    {
      name: 'another state',
      input: () => 'access_token=EVIL&state=0000',
      expected: /not for this sign-in/,
    },
    { name: 'no state', input: () => 'access_token=EVIL', expected: /not for this sign-in/ },
    {
      name: 'a refused dialog',
      // In form encoding a plus sign stands for a space, so the message reads "Permissions error".
      input: (s) => `error=access_denied&error_description=Permissions+error&state=${s}`,
      expected: /Permissions error/,
    },
    { name: 'an empty token', input: (s) => `access_token=&state=${s}`, expected: /no token/ },
  ];
  for (const { name, input, expected } of refusals) {
    it(`refuses ${name} without signing in`, async () => {
      const { login, popup, tokens, opened } = setUp();
      const signedIn = login.signIn();
      answerIn(popup, input, opened);
      await expect(signedIn).rejects.toThrow(expected);
      expect(tokens).toEqual([]);
    });
  }

  it('waits while the popup shows another origin and rejects when it is closed', async () => {
    const { login, popup } = setUp();
    // Imitates a browser, which throws when a page reads the location of a window on another
    // origin. The poll has to treat that as "no answer yet" and carry on.
    Object.defineProperty(popup.location, 'hash', {
      get: () => {
        throw new DOMException('cross-origin');
      },
    });
    const signedIn = login.signIn();
    await new Promise((r) => setTimeout(r, 5));
    // Each poll looks at closed before it reads the hash, so the sign-in rejects although the
    // getter still throws.
    Object.defineProperty(popup, 'closed', { value: true });
    await expect(signedIn).rejects.toThrow(/cancelled/);
  });

  describe('when the popup is blocked', () => {
    it('goes to the dialog in the same window, remembering the state', () => {
      const { login, assigned, storage } = setUp({ blockPopup: true });
      // Not awaited: once the window is sent to the dialog, this promise never settles.
      void login.signIn();
      const url = new URL(assigned[0]);
      expect(url.searchParams.get('redirect_uri')).toBe('http://127.0.0.1:4200/login');
      expect(storage.get('facebook-login-state')).toBe(url.searchParams.get('state'));
    });

    // At start-up the login screen is shown under "/", whose redirect would drop the answer.
    for (const path of ['/', '/register?x=1', '/login#stale']) {
      // The return address is the origin plus a fixed path, so the current path, query and
      // fragment all drop out of it.
      it(`returns to the login screen from ${path}`, () => {
        const { login, assigned } = setUp({ blockPopup: true, path });
        void login.signIn();
        expect(new URL(assigned[0]).searchParams.get('redirect_uri')).toBe(
          'http://127.0.0.1:4200/login',
        );
      });
    }

    it('finishes on return and clears the token from the address', async () => {
      // The stored state equals the one in the fragment, as after a round trip that this window
      // began.
      const { login, tokens, win } = setUp({
        hash: '#access_token=EAAB9&state=abc',
        stored: 'abc',
      });
      expect(await login.completeRedirect()).toBe(credential);
      expect(tokens).toEqual(['EAAB9']);
      // The address is cut at the "#", which leaves the path and removes both token and state.
      expect(win.history.replaceState).toHaveBeenCalledWith(
        null,
        '',
        'http://127.0.0.1:4200/login',
      );
    });

    it('refuses a returned token with a foreign state', async () => {
      // A stored state exists, so the answer is examined and then rejected at the state
      // comparison, before the token is used.
      const { login, tokens } = setUp({ hash: '#access_token=EVIL&state=xyz', stored: 'abc' });
      await expect(login.completeRedirect()).rejects.toThrow(/not for this sign-in/);
      expect(tokens).toEqual([]);
    });

    it('does nothing for a token nobody asked for', async () => {
      // Without a stored state the result is null rather than a rejection, so an ordinary visit to
      // the login screen is not reported as a failed login.
      const { login, tokens } = setUp({ hash: '#access_token=EVIL&state=xyz' });
      expect(await login.completeRedirect()).toBeNull();
      expect(tokens).toEqual([]);
    });
  });
});
