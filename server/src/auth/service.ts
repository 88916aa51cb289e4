import type { IncomingMessage, ServerResponse } from 'node:http';
import { ClientGone } from '../http/body.js';
import type { HttpService, ServiceContext } from '../shared/service.js';
import { AccountStore } from './account-store.js';
import { AuthApiError, sendAuthError } from './errors.js';
import { checkRedirectUri, FacebookLoginError, FacebookTokens, loginPage, redirectWithToken } from './facebook.js';
import { PAGE_HEADERS } from './html.js';
import { OPERATIONS, refresh, resetPassword, update, signUp, type AuthState, type CallContext } from './operations.js';
import { Outbox } from './outbox.js';
import { messagePage, outboxPage, resetPasswordForm } from './pages.js';
import { readForm, readJsonObject, type JsonObject } from './request-body.js';
import { DEFAULT_THROTTLE, SignInThrottle, type ThrottleOptions } from './sign-in-throttle.js';

export interface AuthServiceOptions {
  /** Limits on failed password sign-ins (defaults: 5 per account, 30 per client address, in 10 minutes). */
  throttle?: Partial<ThrottleOptions>;
  /** Name used in the mails. */
  appName?: string;
  /**
   * Serve the mail outbox, its list of codes and the stand-in Facebook login page. Each of them
   * hands over accounts to whoever can reach it, so the backend turns them off when it listens
   * beyond this machine. Default on.
   */
  standIns?: boolean;
  /** Anonymous sign-in (default off, as in a new project). */
  anonymousSignIn?: boolean;
  /** Custom-token sign-in for operator tools (default off). */
  customTokenSignIn?: boolean;
}

/**
 * Input for accounts created in code instead of over HTTP; emailVerified is applied after the
 * sign-up itself.
 */
export interface NewAccount {
  email: string;
  password: string;
  displayName?: string;
  emailVerified?: boolean;
}

export interface AuthService extends HttpService {
  /** Creates a password account directly (seed data). Fails like sign-up does. */
  createAccount(input: NewAccount): Promise<{ uid: string }>;
}

/**
 * The captured project is still percent-encoded and has to be decoded before comparing.
 */
const OOB_CODES_PATH = /^\/emulator\/v1\/projects\/([^/]{1,100})\/oobCodes$/;
/** What hands over accounts to whoever reaches it: served on a loopback listener only. */
const STAND_INS = ['/emulator/outbox', '/emulator/v1/', '/facebook/'];
/**
 * Captures the operation name, letters only: a path ending in accounts:signUp gives 'signUp'.
 */
const OPERATION_PATH = /^\/identitytoolkit\.googleapis\.com\/v1\/accounts:([A-Za-z]+)$/;
const TOKEN_PATH = '/securetoken.googleapis.com/v1/token';
/**
 * Accepts a name or IPv4 address, or an IPv6 address in brackets, each with an optional port. The
 * matched value ends up in mailed links, so characters such as a slash or a space must not pass.
 */
const HOST_HEADER = /^[A-Za-z0-9.\-]{1,253}(:\d{1,5})?$|^\[[0-9A-Fa-f:.]{2,45}\](:\d{1,5})?$/;

const noApiKey = (): AuthApiError => new AuthApiError(403, 'PERMISSION_DENIED',
  "Method doesn't allow unregistered callers (callers without established identity). Please use API Key or other form of API consumer identity to call this API.",
  'PERMISSION_DENIED');

/**
 * Answers can carry one-time codes, so they must not be cached.
 */
function sendJson(res: ServerResponse, body: JsonObject): void {
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(body));
}

/**
 * Extra headers are spread last, so they replace a page default of the same name.
 */
function sendPage(res: ServerResponse, status: number, html: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { ...PAGE_HEADERS, ...headers });
  res.end(html);
}

function answerPreflight(req: IncomingMessage, res: ServerResponse): void {
  // An origin already set on the response before this point is kept.
  if (res.getHeader('Access-Control-Allow-Origin') === undefined) res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  const asked = req.headers['access-control-request-headers'];
  // The requested header names are echoed only if they form a plain list of up to 2000 characters.
  // Otherwise the header is left out, and the browser does not send the custom headers it asked
  // about.
  if (typeof asked === 'string' && /^[\w\-, ]{0,2000}$/.test(asked)) res.setHeader('Access-Control-Allow-Headers', asked);
  res.setHeader('Access-Control-Max-Age', '600');
  res.writeHead(204).end();
}

export function createAuthService(ctx: ServiceContext, options: AuthServiceOptions = {}): AuthService {
  // Throttle options are merged field by field: passing only perAccount: 3 keeps 30 failures per
  // address and the ten-minute window.
  const state: AuthState = {
    accounts: new AccountStore(ctx.dataDir),
    outbox: new Outbox(ctx.now, ctx.dataDir),
    throttle: new SignInThrottle({ ...DEFAULT_THROTTLE, ...options.throttle }, ctx.now),
    facebook: new FacebookTokens(ctx.now),
    tokens: ctx.tokens,
    now: ctx.now,
    appName: options.appName ?? 'Corvalo',
    anonymousSignIn: options.anonymousSignIn ?? false,
    customTokenSignIn: options.customTokenSignIn ?? false,
  };
  const standIns = options.standIns ?? true;

  // Base for links in mails, taken from the Host header so that they work under the name the
  // client used. A missing or malformed header falls back to the loopback address and the port the
  // request came in on.
  function origin(req: IncomingMessage): string {
    const host = req.headers.host;
    return `http://${typeof host === 'string' && HOST_HEADER.test(host) ? host : `127.0.0.1:${req.socket.localPort}`}`;
  }

  function callContext(req: IncomingMessage, apiKey: string): CallContext {
    // Requests whose socket no longer reports an address share the name 'unknown'.
    return { apiKey, clientAddress: req.socket.remoteAddress ?? 'unknown', actionBase: `${origin(req)}/emulator/action` };
  }

  // Method and key are checked before anything is read from the body. The key only has to be
  // present here; its value goes on to the operation.
  async function api(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method !== 'POST') throw new AuthApiError(405, 'METHOD_NOT_ALLOWED', 'use POST', 'INVALID_ARGUMENT');
    const apiKey = url.searchParams.get('key');
    if (!apiKey) throw noApiKey();
    if (url.pathname === TOKEN_PATH) {
      const type = req.headers['content-type'] ?? '';
      // The token call accepts JSON as well as a form. JSON fields that are not strings are
      // dropped, so a and b in {"a":"x","b":1} become just a=x.
      const form = type.startsWith('application/json')
        ? new URLSearchParams(Object.entries(await readJsonObject(req)).filter(([, v]) => typeof v === 'string') as [string, string][])
        : await readForm(req);
      sendJson(res, refresh(state, form));
      return;
    }
    const name = OPERATION_PATH.exec(url.pathname)?.[1];
    // The own-property test matters because names such as 'constructor' or 'toString' fit the path
    // pattern and would otherwise find functions inherited from Object.prototype.
    const operation = name !== undefined && Object.hasOwn(OPERATIONS, name) ? OPERATIONS[name] : undefined;
    if (!operation) throw new AuthApiError(404, 'NOT_FOUND', `unknown operation ${url.pathname}`, 'NOT_FOUND');
    const body = await readJsonObject(req);
    sendJson(res, await operation(state, body, callContext(req, apiKey)));
  }

  // Handles an opened mail link and the posted reset form. A POST takes its parameters from the
  // body and ignores the query string. Refusals become a readable page with status 400; other
  // errors are passed on to handle.
  async function action(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const params = req.method === 'POST' ? await readForm(req) : url.searchParams;
    const mode = params.get('mode');
    const oobCode = params.get('oobCode') ?? '';
    // The reset form posts no apiKey, hence the fallback.
    const call = callContext(req, params.get('apiKey') ?? 'local');
    try {
      if (mode === 'signIn' && req.method === 'GET') {
        signInLink(res, oobCode, params);
      } else if (mode === 'verifyAndChangeEmail' && req.method === 'GET') {
        // The first call passes only the code, to learn its kind and the new address. A code of
        // another kind is turned away here, before update runs.
        const checked = await resetPassword(state, { oobCode }, call);
        if (checked['requestType'] !== 'VERIFY_AND_CHANGE_EMAIL') throw new AuthApiError(400, 'INVALID_OOB_CODE');
        await update(state, { oobCode }, call);
        sendPage(res, 200, messagePage('Your email has been changed', `You can now sign in with ${String(checked['newEmail'])}.`));
      } else if (mode === 'verifyEmail' && req.method === 'GET') {
        await update(state, { oobCode }, call);
        sendPage(res, 200, messagePage('Your email has been verified', 'You can now sign in with your new account.'));
      } else if (mode === 'resetPassword' && req.method === 'GET') {
        // Looks the code up without a new password. The form sends the same code back, so showing
        // the page must not use it up.
        const checked = await resetPassword(state, { oobCode }, call);
        if (checked['requestType'] !== 'PASSWORD_RESET') throw new AuthApiError(400, 'INVALID_OOB_CODE');
        sendPage(res, 200, resetPasswordForm(oobCode, String(checked['email'])));
      } else if (mode === 'resetPassword' && req.method === 'POST') {
        const newPassword = params.get('newPassword') ?? '';
        try {
          await resetPassword(state, { oobCode, newPassword }, call);
        } catch (e) {
          // A refused password shows the form again, with the same code, so the user can try
          // another one. If the code is gone by then, the error is rethrown and the outer catch
          // explains it.
          if (e instanceof AuthApiError && (e.code === 'WEAK_PASSWORD' || e.code === 'MISSING_PASSWORD')) {
            const entry = state.outbox.peek(oobCode, 'PASSWORD_RESET');
            if (entry && entry !== 'expired') {
              sendPage(res, 400, resetPasswordForm(oobCode, entry.email, 'Password should be at least 6 characters.'));
              return;
            }
          }
          throw e;
        }
        sendPage(res, 200, messagePage('Password changed', 'You can now sign in with your new password.'));
      } else {
        sendPage(res, 400, messagePage('Unknown action', 'This link is not one of ours.'));
      }
    } catch (e) {
      // Anything else, such as a client that hung up, is not the user's to fix and goes to the
      // catch in handle.
      if (!(e instanceof AuthApiError)) throw e;
      const text = e.code === 'EXPIRED_OOB_CODE' ? 'This link has expired. Ask for a new one.'
        : e.code === 'INVALID_OOB_CODE' ? 'This link is not valid or has already been used.'
        : e.message;
      sendPage(res, 400, messagePage('Try again', text));
    }
  }

  /** An e-mail sign-in link goes on to the app's page, which finishes the sign-in with the code. */
  function signInLink(res: ServerResponse, oobCode: string, params: URLSearchParams): void {
    // Only peeks: the app still needs the code to finish the sign-in, so it must not be consumed
    // here.
    const entry = state.outbox.peek(oobCode, 'EMAIL_SIGNIN');
    if (entry === 'expired') throw new AuthApiError(400, 'EXPIRED_OOB_CODE');
    if (!entry) throw new AuthApiError(400, 'INVALID_OOB_CODE');
    let target: URL;
    try {
      target = checkRedirectUri(params.get('continueUrl'));
    } catch (e) {
      // A continueUrl that is missing or refused by the check leads to a page of advice instead of
      // a redirect; other errors are not swallowed.
      if (!(e instanceof FacebookLoginError)) throw e;
      sendPage(res, 200, messagePage('Sign-in link', 'Open this link on the device where you asked to sign in.'));
      return;
    }
    // set() replaces parameters of the same name and keeps the rest: a continueUrl ending in
    // ?tab=1&mode=x goes out with tab=1 and mode=signIn.
    for (const name of ['apiKey', 'oobCode', 'mode', 'lang'] as const) target.searchParams.set(name, params.get(name) ?? '');
    // The target address contains the code, so it must be neither cached nor passed on as a
    // referrer.
    res.writeHead(302, { Location: target.href, 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' });
    res.end();
  }

  // GET shows the login form and POST issues a token, then redirects with it. The redirect address
  // is checked on both, since the POST brings it back from the browser as an ordinary form field.
  async function facebookLogin(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // The page posts a form to itself and then sends the browser on to the app's own address.
    const headers = { 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'" };
    const params = req.method === 'POST' ? await readForm(req) : url.searchParams;
    const rawRedirect = params.get('redirect_uri');
    // Cut to 1024 characters, then carried through the form and back to the app.
    const stateParam = (params.get('state') ?? '').slice(0, 1024);
    let redirect: URL;
    try {
      redirect = checkRedirectUri(rawRedirect);
    } catch (e) {
      if (!(e instanceof FacebookLoginError)) throw e;
      sendPage(res, 400, messagePage('Cannot log in', e.message), headers);
      return;
    }
    if (req.method === 'GET') {
      sendPage(res, 200, loginPage(redirect.href, stateParam), headers);
      return;
    }
    const name = (params.get('name') ?? '').trim();
    const email = (params.get('email') ?? '').trim();
    if (!name || name.length > 128 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) || email.length > 254) {
      sendPage(res, 400, loginPage(redirect.href, stateParam, 'Enter a name and a valid e-mail address.'), headers);
      return;
    }
    const { token, expiresIn } = state.facebook.issue(name, email);
    res.writeHead(302, { Location: redirectWithToken(redirect, token, expiresIn, stateParam), 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' });
    res.end();
  }

  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const path = url.pathname;
    // These paths get a catch of their own so that API clients receive an API error instead of the
    // HTML page handle would send.
    if (path.startsWith('/identitytoolkit.googleapis.com/') || path.startsWith('/securetoken.googleapis.com/')) {
      try {
        await api(req, res, url);
      } catch (e) {
        sendAuthError(res, e, ctx.log);
      }
      return;
    }
    // Has to run before the routes below. '/emulator/outbox' is a prefix and so covers outbox.json
    // too, while '/emulator/action' is not in the list, so mailed links keep working.
    if (!standIns && STAND_INS.some((p) => path.startsWith(p))) {
      sendPage(res, 403, messagePage('Turned off', 'This backend listens beyond this machine, so it does not hand out mails or stand-in logins.'));
      return;
    }
    const oobCodes = OOB_CODES_PATH.exec(path);
    if (oobCodes && req.method === 'GET') {
      // The Auth emulator's own listing of codes, as test tools read it.
      let project = '';
      // A malformed escape such as %zz makes decodeURIComponent throw, and that should not end in
      // a 500.
      try {
        project = decodeURIComponent(oobCodes[1]!);
      } catch {
        /* not one of ours */
      }
      // Asking for another project gives an empty list, not an error.
      const codes = project === ctx.projectId ? state.outbox.pending() : [];
      // Codes do not store their link, so it is looked up through the mails. Only 500 mails are
      // kept: after 600 sends with all codes still live, the oldest 100 are listed with an empty
      // oobLink.
      const links = new Map(state.outbox.list().map((m) => [m.oobCode, m.link]));
      sendJson(res, {
        oobCodes: codes.map((c) => ({ email: c.email, oobCode: c.code, oobLink: links.get(c.code) ?? '', requestType: c.requestType })),
      } as JsonObject);
    } else if (path === '/emulator/outbox.json' && req.method === 'GET') {
      sendJson(res, { mails: state.outbox.list() as unknown as JsonObject[] } as JsonObject);
    } else if (path === '/emulator/outbox' && req.method === 'GET') {
      sendPage(res, 200, outboxPage(state.outbox.list()));
    } else if (path === '/emulator/action' && (req.method === 'GET' || req.method === 'POST')) {
      await action(req, res, url);
    } else if (path === '/facebook/login' && (req.method === 'GET' || req.method === 'POST')) {
      await facebookLogin(req, res, url);
    } else {
      sendPage(res, 404, messagePage('Not found', 'There is nothing here.'));
    }
  }

  return {
    // Returns at once: false leaves the request to others, true means it has been taken and the
    // answer follows asynchronously.
    handle(req, res) {
      // The base only lets a relative request path be parsed; its host is not used.
      const url = new URL(req.url ?? '/', 'http://local');
      const path = url.pathname;
      if (!['/identitytoolkit.googleapis.com/', '/securetoken.googleapis.com/', '/emulator/', '/facebook/'].some((p) => path.startsWith(p))) return false;
      if (req.method === 'OPTIONS') {
        answerPreflight(req, res);
        return true;
      }
      // Nobody awaits this promise, so each failure must be dealt with here or it becomes an
      // unhandled rejection.
      route(req, res, url).catch((e: unknown) => {
        // The client has hung up, so there is no one to answer; the response is just torn down.
        if (e instanceof ClientGone) {
          ctx.log(`auth: ${e.message}`);
          res.destroy();
          return;
        }
        // Reached, for example, by a form body over the size limit, which action reads before its
        // own try block. Once headers are out, a second writeHead would throw, hence the
        // headersSent test.
        if (e instanceof AuthApiError && !res.headersSent) {
          sendPage(res, e.httpStatus, messagePage('Request refused', e.message));
          return;
        }
        // The details go to the log; the browser gets only a general message.
        ctx.log(`auth: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
        if (!res.headersSent) sendPage(res, 500, messagePage('Something went wrong', 'The request could not be handled.'));
        else res.destroy();
      });
      return true;
    },
    // Runs the ordinary sign-up with fixed 'seed' values in place of a request's key and address.
    // Marking the address verified is a second step, which needs the uid that sign-up returned.
    async createAccount(input) {
      const answer = await signUp(state, {
        email: input.email, password: input.password, ...(input.displayName ? { displayName: input.displayName } : {}),
      }, { apiKey: 'seed', clientAddress: 'seed', actionBase: '' });
      const uid = String(answer['localId']);
      if (input.emailVerified) state.accounts.update(uid, (a) => { a.emailVerified = true; });
      return { uid };
    },
    async close() {
      // Every change is already on disk; nothing is pending.
      state.accounts.close();
      state.outbox.close();
    },
  };
}
