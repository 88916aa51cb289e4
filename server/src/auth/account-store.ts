import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { Journal } from './journal.js';

export interface FederatedIdentity {
  rawId: string;
  email?: string;
  displayName?: string;
}

export interface Account {
  localId: string;
  email?: string;
  emailVerified: boolean;
  displayName?: string;
  photoUrl?: string;
  /** scrypt hash; never leaves the server. */
  passwordHash?: string;
  /** Epoch ms. */
  createdAt: number;
  lastLoginAt: number;
  /** Epoch ms of the last password change; reset links sent before it no longer work. */
  passwordUpdatedAt?: number;
  /** Signed in through an e-mail link at least once. */
  emailLinkSignin?: boolean;
  /** Epoch seconds: ID tokens issued before this are no longer honoured by this service. */
  validSince: number;
  /** Bumped when every session must end (password reset); refresh tokens carry the value they were made under. */
  sessionGeneration: number;
  disabled: boolean;
  providers: { 'facebook.com'?: FederatedIdentity };
}

export interface RefreshRecord {
  localId: string;
  generation: number;
  /** The way the session began ("password", "facebook.com"); refreshed ID tokens keep saying it. */
  provider: string;
  createdAt: number;
}

interface StoredState {
  version: 1;
  accounts: Account[];
  /** Keyed by sha256 of the refresh token: a leaked file does not hand out sessions. */
  refreshTokens: Record<string, RefreshRecord>;
}

type Change =
  | { op: 'account'; account: Account }
  | { op: 'delete'; localId: string }
  | { op: 'token'; hash: string; record: RefreshRecord }
  | { op: 'untoken'; hash: string };

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

/** Sessions kept per account; signing in on an eleventh device ends the oldest one. */
export const MAX_SESSIONS_PER_ACCOUNT = 10;
const MAX_LOCAL_ID = 128;

/** Ids shaped like Firebase's: 28 characters of letters and digits. */
function newLocalId(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = randomBytes(28);
  let id = '';
  for (const b of bytes) id += alphabet[b % alphabet.length];
  return id;
}

export const normalizeEmail = (email: string): string => email.trim().toLowerCase();

/**
 * Accounts and refresh tokens. With a data folder `auth/accounts.json` holds them all and
 * `auth/accounts.json.log` the changes since (one line and one fdatasync per change, folded into
 * the file now and then), so a sign-in costs a short append, not a rewrite of every account.
 * Refresh tokens start with their account's id: a session that was ended, or pushed out by newer
 * ones, is still told so (and signed out) after its record is gone.
 */
export class AccountStore {
  private readonly byId = new Map<string, Account>();
  private readonly byEmail = new Map<string, string>();
  private readonly byFacebookId = new Map<string, string>();
  private readonly refreshTokens = new Map<string, RefreshRecord>();
  /** Token hashes of each account, oldest first. */
  private readonly tokensOf = new Map<string, string[]>();
  private readonly journal: Journal<Change> | null;

  constructor(dataDir: string | null, options: { compactAfterBytes?: number } = {}) {
    this.journal = dataDir ? new Journal<Change>(join(dataDir, 'auth', 'accounts.json'), { compactAfterBytes: options.compactAfterBytes ?? 1024 * 1024 }) : null;
    if (this.journal) this.load(this.journal);
  }

  private load(journal: Journal<Change>): void {
    const { state, ops } = journal.load();
    if (state !== undefined) {
      const stored = state as StoredState;
      if (stored?.version !== 1 || !Array.isArray(stored.accounts)) throw new Error('accounts file has an unknown layout');
      for (const a of stored.accounts) this.index(a);
      const records = Object.entries(stored.refreshTokens ?? {}).sort(([, a], [, b]) => a.createdAt - b.createdAt);
      for (const [hash, record] of records) this.addToken(hash, record);
    }
    for (const change of ops) this.apply(change);
  }

  private apply(change: Change): void {
    if (change.op === 'account') this.index(change.account);
    else if (change.op === 'delete') this.unindex(change.localId);
    else if (change.op === 'token') this.addToken(change.hash, change.record);
    else this.dropToken(change.hash);
  }

  private index(a: Account): void {
    const before = this.byId.get(a.localId);
    if (before) this.unindex(a.localId, false);
    this.byId.set(a.localId, a);
    if (a.email) this.byEmail.set(normalizeEmail(a.email), a.localId);
    const fb = a.providers['facebook.com'];
    if (fb) this.byFacebookId.set(fb.rawId, a.localId);
  }

  private unindex(localId: string, withTokens = true): void {
    const account = this.byId.get(localId);
    if (!account) return;
    this.byId.delete(localId);
    if (account.email && this.byEmail.get(normalizeEmail(account.email)) === localId) this.byEmail.delete(normalizeEmail(account.email));
    const fb = account.providers['facebook.com'];
    if (fb && this.byFacebookId.get(fb.rawId) === localId) this.byFacebookId.delete(fb.rawId);
    if (withTokens) {
      for (const hash of this.tokensOf.get(localId) ?? []) this.refreshTokens.delete(hash);
      this.tokensOf.delete(localId);
    }
  }

  private addToken(hash: string, record: RefreshRecord): string[] {
    this.refreshTokens.set(hash, record);
    let list = this.tokensOf.get(record.localId);
    if (!list) this.tokensOf.set(record.localId, (list = []));
    list.push(hash);
    const evicted: string[] = [];
    while (list.length > MAX_SESSIONS_PER_ACCOUNT) {
      const oldest = list.shift()!;
      this.refreshTokens.delete(oldest);
      evicted.push(oldest);
    }
    return evicted;
  }

  private dropToken(hash: string): void {
    const record = this.refreshTokens.get(hash);
    if (!record) return;
    this.refreshTokens.delete(hash);
    const list = this.tokensOf.get(record.localId);
    if (list) {
      const i = list.indexOf(hash);
      if (i >= 0) list.splice(i, 1);
      if (list.length === 0) this.tokensOf.delete(record.localId);
    }
  }

  private state(): StoredState {
    return { version: 1, accounts: [...this.byId.values()], refreshTokens: Object.fromEntries(this.refreshTokens) };
  }

  private persist(changes: Change[]): void {
    this.journal?.append(changes, () => this.state());
  }

  close(): void {
    this.journal?.close();
  }

  get(localId: string): Account | undefined {
    return this.byId.get(localId);
  }

  findByEmail(email: string): Account | undefined {
    const id = this.byEmail.get(normalizeEmail(email));
    return id ? this.byId.get(id) : undefined;
  }

  findByFacebookId(rawId: string): Account | undefined {
    const id = this.byFacebookId.get(rawId);
    return id ? this.byId.get(id) : undefined;
  }

  /** A new account; `localId` only for ids chosen by an operator's custom token. */
  create(fields: Omit<Account, 'localId' | 'sessionGeneration' | 'disabled' | 'providers'> & Partial<Pick<Account, 'providers' | 'localId'>>): Account {
    let localId = fields.localId ?? newLocalId();
    if (fields.localId !== undefined && this.byId.has(localId)) throw new Error(`account ${localId} exists`);
    while (this.byId.has(localId)) localId = newLocalId();
    const account: Account = {
      disabled: false,
      sessionGeneration: 0,
      providers: {},
      ...fields,
      localId,
      ...(fields.email ? { email: normalizeEmail(fields.email) } : {}),
    };
    this.index(account);
    this.persist([{ op: 'account', account }]);
    return account;
  }

  /** Applies `change` to the stored account and writes it. */
  update(localId: string, change: (a: Account) => void): Account {
    const account = this.byId.get(localId);
    if (!account) throw new Error(`no account ${localId}`);
    const emailBefore = account.email;
    const facebookBefore = account.providers['facebook.com']?.rawId;
    change(account);
    if (emailBefore && emailBefore !== account.email) this.byEmail.delete(normalizeEmail(emailBefore));
    if (facebookBefore && facebookBefore !== account.providers['facebook.com']?.rawId) this.byFacebookId.delete(facebookBefore);
    this.index(account);
    this.persist([{ op: 'account', account }]);
    return account;
  }

  issueRefreshToken(account: Account, provider: string, now: number): string {
    const token = `${account.localId}.${randomBytes(32).toString('base64url')}`;
    const hash = hashToken(token);
    const record = { localId: account.localId, generation: account.sessionGeneration, provider, createdAt: now };
    const evicted = this.addToken(hash, record);
    this.persist([{ op: 'token', hash, record }, ...evicted.map((h): Change => ({ op: 'untoken', hash: h }))]);
    return token;
  }

  /** 'unknown' for a token we never issued, 'revoked' for one whose sessions were ended. */
  resolveRefreshToken(token: string): { account: Account; record: RefreshRecord } | 'unknown' | 'revoked' | 'no-account' {
    const record = this.refreshTokens.get(hashToken(token));
    // The random part has no dot; an id chosen by a custom token may.
    const dot = token.lastIndexOf('.');
    const owner = record?.localId ?? (dot > 0 && dot <= MAX_LOCAL_ID ? token.slice(0, dot) : undefined);
    if (owner === undefined) return 'unknown';
    const account = this.byId.get(owner);
    if (!account) return 'no-account';
    if (!record || record.generation !== account.sessionGeneration) return 'revoked';
    return { account, record };
  }


  /** Removes the account, its sign-in identities and its sessions; they are told the account is gone. */
  delete(localId: string): boolean {
    if (!this.byId.has(localId)) return false;
    this.unindex(localId);
    this.persist([{ op: 'delete', localId }]);
    return true;
  }

  /** Ends every session of the account: its refresh tokens stop working. */
  revokeSessions(localId: string, nowMs: number): void {
    this.update(localId, (a) => {
      a.sessionGeneration += 1;
      a.validSince = Math.floor(nowMs / 1000);
    });
    // The records stay so that their holders are told the session is over (and get signed out)
    // rather than that the token is unknown.
  }
}
