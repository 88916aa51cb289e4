/*
 * Issues one-time codes, builds the mails whose links carry them, and holds both in memory, oldest
 * first. Sending composes the mail, stores code and mail, then appends the change to the journal
 * if there is one. Peeking finds a live code without using it up, while consuming removes it and
 * logs the removal. On start the constructor loads the saved state, replays the logged changes
 * over it and drops whatever has expired meanwhile.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { Journal } from './journal.js';

export type OobRequestType = 'VERIFY_EMAIL' | 'PASSWORD_RESET' | 'EMAIL_SIGNIN' | 'VERIFY_AND_CHANGE_EMAIL';

export interface OobCode {
  code: string;
  requestType: OobRequestType;
  /** '' for an e-mail sign-in link to an address that has no account yet. */
  localId: string;
  email: string;
  /** The address an e-mail change moves the account to (the mail goes there). */
  newEmail?: string;
  sentAt: number;
  /**
   * First moment at which the code no longer works: a PASSWORD_RESET sent at 1,000,000 has
   * 4,600,000 here, and a lookup at exactly 4,600,000 already counts as expired.
   */
  expiresAt: number;
}

export interface Mail {
  id: string;
  to: string;
  requestType: OobRequestType;
  subject: string;
  text: string;
  link: string;
  oobCode: string;
  sentAt: number;
}

export interface SendInput {
  requestType: OobRequestType;
  localId: string;
  email: string;
  actionBase: string;
  apiKey: string;
  appName: string;
  /** Where an e-mail sign-in link leads once opened (the app's page that finishes the sign-in). */
  continueUrl?: string;
  newEmail?: string;
}

/**
 * Read only when a code is issued. The result is stored in expiresAt, so changing a lifetime
 * leaves codes already sent as they were.
 */
const LIFETIME_MS: Record<OobRequestType, number> = {
  VERIFY_EMAIL: 3 * 24 * 3600 * 1000,
  PASSWORD_RESET: 3600 * 1000,
  EMAIL_SIGNIN: 6 * 3600 * 1000,
  VERIFY_AND_CHANGE_EMAIL: 3 * 24 * 3600 * 1000,
};
/**
 * Separate from MAX_CODES and much lower, so a code can outlive the mail that carried it.
 */
const MAX_MAILS = 500;
/** Codes kept at once; past it the oldest go first. Expired ones go whenever codes are swept. */
export const MAX_CODES = 10_000;
const SWEEP_EVERY = 500;

/**
 * One journal entry. These are written to disk and replayed at the next start, so a changed shape
 * must still cope with entries logged before.
 */
type Change = { op: 'send'; mail: Mail; code: OobCode } | { op: 'consume'; code: string };

interface StoredOutbox {
  version: 1;
  mails: Mail[];
  codes: OobCode[];
}

/**
 * The mode parameter of the links. The action handler in service.ts compares against these exact
 * strings, so change both together.
 */
const MODES: Record<OobRequestType, string> = {
  VERIFY_EMAIL: 'verifyEmail', PASSWORD_RESET: 'resetPassword', EMAIL_SIGNIN: 'signIn', VERIFY_AND_CHANGE_EMAIL: 'verifyAndChangeEmail',
};

/**
 * Builds the mail without touching the outbox. URLSearchParams escapes the values, so a
 * continueUrl with its own query string stays one parameter. An address change is mailed to the
 * new address, the other kinds to the account's own.
 */
function compose(input: SendInput, code: string, sentAt: number): Mail {
  const params: Record<string, string> = { mode: MODES[input.requestType], oobCode: code, apiKey: input.apiKey, lang: 'en' };
  if (input.continueUrl) params['continueUrl'] = input.continueUrl;
  const link = `${input.actionBase}?${new URLSearchParams(params)}`;
  const base = { id: randomBytes(8).toString('hex'), to: input.newEmail ?? input.email, requestType: input.requestType, oobCode: code, link, sentAt };
  switch (input.requestType) {
    case 'VERIFY_EMAIL':
      return { ...base, subject: `Verify your email for ${input.appName}`,
        text: `Follow this link to verify your email address.\n\n${link}\n\nIf you didn't ask to verify this address, you can ignore this email.` };
    case 'PASSWORD_RESET':
      return { ...base, subject: `Reset your password for ${input.appName}`,
        text: `Follow this link to reset your ${input.appName} password for your ${input.email} account.\n\n${link}\n\nIf you didn't ask to reset your password, you can ignore this email.` };
    case 'VERIFY_AND_CHANGE_EMAIL':
      return { ...base, subject: `Verify your new email for ${input.appName}`,
        text: `Follow this link to verify ${input.newEmail} as the new address of your ${input.appName} account (now ${input.email}).\n\n${link}\n\nIf you didn't ask to change it, you can ignore this email.` };
    case 'EMAIL_SIGNIN':
      return { ...base, subject: `Sign in to ${input.appName} requested at ${new Date(sentAt).toUTCString()}`,
        text: `We received a request to sign in to ${input.appName} using this email address. If you want to sign in with your ${input.email} account, click this link:\n\n${link}\n\nIf you did not request this link, you can safely ignore this email.` };
  }
}

/**
 * Mails that would have been sent, and the one-time codes their links carry. With a data folder
 * both are kept in `auth/outbox.json` (and its log), so a link sent before a restart still works.
 */
export class Outbox {
  private readonly mails: Mail[] = [];
  private readonly codes = new Map<string, OobCode>();
  /**
   * Null without a data folder; the optional calls on it then do nothing and everything lives in
   * memory only.
   */
  private readonly journal: Journal<Change> | null;
  private sinceSweep = 0;

  constructor(
    private readonly now: () => number,
    dataDir: string | null = null,
  ) {
    // The log may grow to 1 MiB (1,048,576 bytes) before compaction is due.
    this.journal = dataDir ? new Journal<Change>(join(dataDir, 'auth', 'outbox.json'), { compactAfterBytes: 1024 * 1024 }) : null;
    if (this.journal) {
      const { state, ops } = this.journal.load();
      if (state !== undefined) {
        const stored = state as StoredOutbox;
        // An unknown layout stops construction instead of starting with an empty outbox.
        if (stored?.version !== 1 || !Array.isArray(stored.mails) || !Array.isArray(stored.codes)) throw new Error('outbox file has an unknown layout');
        for (const mail of stored.mails) this.keepMail(mail);
        for (const code of stored.codes) this.keepCode(code);
      }
      // Replay uses the keep methods and a plain delete, not send() and consume(), which would
      // append the same changes to the journal again. Order matters: a consume has to come after
      // the send it cancels.
      for (const change of ops) {
        if (change.op === 'send') {
          this.keepMail(change.mail);
          this.keepCode(change.code);
        } else this.codes.delete(change.code);
      }
      this.sweep();
    }
  }

  private keepMail(mail: Mail): void {
    this.mails.push(mail);
    // Trims in place, because list() hands out this same array. With 501 mails the first one is
    // cut.
    if (this.mails.length > MAX_MAILS) this.mails.splice(0, this.mails.length - MAX_MAILS);
  }

  private keepCode(code: OobCode): void {
    this.codes.set(code.code, code);
    // A Map iterates in insertion order, so the first key is the oldest code.
    while (this.codes.size > MAX_CODES) this.codes.delete(this.codes.keys().next().value as string);
  }

  /**
   * Removals here are not journaled. An expired code that comes back from disk is dropped again by
   * the sweep at the end of the constructor.
   */
  private sweep(): void {
    const now = this.now();
    for (const [code, entry] of this.codes) if (entry.expiresAt <= now) this.codes.delete(code);
    this.sinceSweep = 0;
  }

  private state(): StoredOutbox {
    // The version has to match the one the constructor accepts.
    return { version: 1, mails: this.mails, codes: [...this.codes.values()] };
  }

  /**
   * The append comes last so that a state() call made during it already includes the new mail and
   * code.
   */
  send(input: SendInput): Mail {
    // 24 random bytes become 32 base64url characters, which need no escaping in a link.
    const code = randomBytes(24).toString('base64url');
    const sentAt = this.now();
    const entry: OobCode = {
      code, requestType: input.requestType, localId: input.localId, email: input.email, sentAt, expiresAt: sentAt + LIFETIME_MS[input.requestType],
      ...(input.newEmail ? { newEmail: input.newEmail } : {}),
    };
    const mail = compose(input, code, sentAt);
    // Sweeping on the 500th send since the last sweep, before the new code is added, frees expired
    // entries first, so the size cap is less likely to push out a live one.
    if (++this.sinceSweep >= SWEEP_EVERY) this.sweep();
    this.keepCode(entry);
    this.keepMail(mail);
    this.journal?.append([{ op: 'send', mail, code: entry }], () => this.state());
    return mail;
  }

  /**
   * Returns the live array, not a copy: later sends show up in it, and a caller that wants another
   * order must copy it first.
   */
  list(): readonly Mail[] {
    return this.mails;
  }

  /** The codes that can still be used, oldest first. */
  pending(): OobCode[] {
    const now = this.now();
    return [...this.codes.values()].filter((c) => c.expiresAt > now);
  }

  /** The code if it is known, of the given kind and not expired; 'expired' when it ran out. */
  peek(code: string, requestType?: OobRequestType): OobCode | 'expired' | undefined {
    const entry = this.codes.get(code);
    // A code of another kind looks the same as an unknown one and stays usable for its own
    // purpose.
    if (!entry || (requestType && entry.requestType !== requestType)) return undefined;
    if (entry.expiresAt <= this.now()) {
      // Removed on the first late lookup, so 'expired' is reported once; asking again for the same
      // code gives undefined.
      this.consume(code);
      return 'expired';
    }
    return entry;
  }

  consume(code: string): void {
    // An unknown or already used code adds nothing to the journal.
    if (!this.codes.delete(code)) return;
    this.journal?.append([{ op: 'consume', code }], () => this.state());
  }

  close(): void {
    this.journal?.close();
  }
}
