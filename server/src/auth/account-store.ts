import { createHash, randomBytes } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';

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

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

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
 * Accounts and refresh tokens. With a data folder every change is written to one JSON file
 * (temp file, fsync, rename, fsync of the folder) so a crash leaves either the old or the new file.
 */
export class AccountStore {
  private readonly byId = new Map<string, Account>();
  private readonly byEmail = new Map<string, string>();
  private readonly byFacebookId = new Map<string, string>();
  private refreshTokens: Record<string, RefreshRecord> = {};
  private readonly file: string | null;

  constructor(dataDir: string | null) {
    this.file = dataDir ? join(dataDir, 'auth', 'accounts.json') : null;
    if (this.file && existsSync(this.file)) this.load(this.file);
  }

  private load(file: string): void {
    let state: StoredState;
    try {
      state = JSON.parse(readFileSync(file, 'utf8')) as StoredState;
    } catch (err) {
      throw new Error(`accounts file ${file} is unreadable: ${(err as Error).message}`);
    }
    if (state?.version !== 1 || !Array.isArray(state.accounts)) throw new Error(`accounts file ${file} has an unknown layout`);
    for (const a of state.accounts) this.index(a);
    this.refreshTokens = state.refreshTokens ?? {};
  }

  private index(a: Account): void {
    this.byId.set(a.localId, a);
    if (a.email) this.byEmail.set(normalizeEmail(a.email), a.localId);
    const fb = a.providers['facebook.com'];
    if (fb) this.byFacebookId.set(fb.rawId, a.localId);
  }

  private persist(): void {
    if (!this.file) return;
    const state: StoredState = { version: 1, accounts: [...this.byId.values()], refreshTokens: this.refreshTokens };
    const dir = dirname(this.file);
    mkdirSync(dir, { recursive: true });
    const tmp = `${this.file}.tmp`;
    const fd = openSync(tmp, 'w', 0o600);
    try {
      writeSync(fd, JSON.stringify(state));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, this.file);
    const dirFd = openSync(dir, 'r');
    try { fsyncSync(dirFd); } finally { closeSync(dirFd); }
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

  create(fields: Omit<Account, 'localId' | 'sessionGeneration' | 'disabled' | 'providers'> & Partial<Pick<Account, 'providers'>>): Account {
    let localId = newLocalId();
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
    this.persist();
    return account;
  }

  /** Applies `change` to the stored account and writes it. */
  update(localId: string, change: (a: Account) => void): Account {
    const account = this.byId.get(localId);
    if (!account) throw new Error(`no account ${localId}`);
    change(account);
    this.persist();
    return account;
  }

  issueRefreshToken(account: Account, provider: string, now: number): string {
    const token = randomBytes(32).toString('base64url');
    this.refreshTokens[hashToken(token)] = { localId: account.localId, generation: account.sessionGeneration, provider, createdAt: now };
    this.persist();
    return token;
  }

  /** 'unknown' for a token we never issued, 'revoked' for one whose sessions were ended. */
  resolveRefreshToken(token: string): { account: Account; record: RefreshRecord } | 'unknown' | 'revoked' | 'no-account' {
    const record = this.refreshTokens[hashToken(token)];
    if (!record) return 'unknown';
    const account = this.byId.get(record.localId);
    if (!account) return 'no-account';
    if (record.generation !== account.sessionGeneration) return 'revoked';
    return { account, record };
  }

  /**
   * Removes the account and its sign-in identities. Its refresh-token records stay (until pruned)
   * so that other sessions are told the account is gone, which signs them out.
   */
  delete(localId: string): boolean {
    const account = this.byId.get(localId);
    if (!account) return false;
    this.byId.delete(localId);
    if (account.email) this.byEmail.delete(normalizeEmail(account.email));
    const fb = account.providers['facebook.com'];
    if (fb) this.byFacebookId.delete(fb.rawId);
    this.persist();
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
