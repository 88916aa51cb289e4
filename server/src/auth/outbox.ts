import { randomBytes } from 'node:crypto';

export type OobRequestType = 'VERIFY_EMAIL' | 'PASSWORD_RESET';

export interface OobCode {
  code: string;
  requestType: OobRequestType;
  localId: string;
  email: string;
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

const LIFETIME_MS: Record<OobRequestType, number> = {
  VERIFY_EMAIL: 3 * 24 * 3600 * 1000,
  PASSWORD_RESET: 3600 * 1000,
};
const MAX_MAILS = 500;

/** Mails that would have been sent, and the one-time codes their links carry. */
export class Outbox {
  private readonly mails: Mail[] = [];
  private readonly codes = new Map<string, OobCode>();

  constructor(private readonly now: () => number) {}

  send(input: { requestType: OobRequestType; localId: string; email: string; actionBase: string; apiKey: string; appName: string }): Mail {
    const code = randomBytes(24).toString('base64url');
    const sentAt = this.now();
    this.codes.set(code, { code, requestType: input.requestType, localId: input.localId, email: input.email, expiresAt: sentAt + LIFETIME_MS[input.requestType] });
    const mode = input.requestType === 'VERIFY_EMAIL' ? 'verifyEmail' : 'resetPassword';
    const link = `${input.actionBase}?${new URLSearchParams({ mode, oobCode: code, apiKey: input.apiKey, lang: 'en' })}`;
    const mail: Mail = input.requestType === 'VERIFY_EMAIL'
      ? { id: '', to: input.email, requestType: input.requestType, oobCode: code, link, sentAt,
          subject: `Verify your email for ${input.appName}`,
          text: `Follow this link to verify your email address.\n\n${link}\n\nIf you didn't ask to verify this address, you can ignore this email.` }
      : { id: '', to: input.email, requestType: input.requestType, oobCode: code, link, sentAt,
          subject: `Reset your password for ${input.appName}`,
          text: `Follow this link to reset your ${input.appName} password for your ${input.email} account.\n\n${link}\n\nIf you didn't ask to reset your password, you can ignore this email.` };
    mail.id = randomBytes(8).toString('hex');
    this.mails.push(mail);
    if (this.mails.length > MAX_MAILS) this.mails.splice(0, this.mails.length - MAX_MAILS);
    return mail;
  }

  list(): readonly Mail[] {
    return this.mails;
  }

  /** The code if it is known, of the given kind and not expired; 'expired' when it ran out. */
  peek(code: string, requestType?: OobRequestType): OobCode | 'expired' | undefined {
    const entry = this.codes.get(code);
    if (!entry || (requestType && entry.requestType !== requestType)) return undefined;
    if (entry.expiresAt <= this.now()) {
      this.codes.delete(code);
      return 'expired';
    }
    return entry;
  }

  consume(code: string): void {
    this.codes.delete(code);
  }
}
