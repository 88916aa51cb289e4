import type { ServerResponse } from 'node:http';
import { ClientGone } from '../http/body.js';

export type CardErrorType = 'card_error' | 'invalid_request_error' | 'api_error';

/**
 * A refusal in the shape Stripe's API answers with: `{error: {type, code, decline_code, message,
 * param, doc_url}}`. The card client reads `error.message` for the rider, so the messages are
 * Stripe's own words.
 */
export class CardApiError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly type: CardErrorType,
    message: string,
    readonly code?: string,
    readonly param?: string,
    readonly declineCode?: string,
  ) {
    super(message);
  }

  toJSON(): Record<string, unknown> {
    const error: Record<string, unknown> = { type: this.type };
    if (this.code) error['code'] = this.code;
    if (this.declineCode) error['decline_code'] = this.declineCode;
    if (this.code) error['doc_url'] = `https://stripe.com/docs/error-codes/${this.code.replace(/_/g, '-')}`;
    error['message'] = this.message;
    if (this.param) error['param'] = this.param;
    return { error };
  }
}

/** A refusal of the card itself (HTTP 402), as the issuer or the number checks give it. */
export const cardError = (code: string, message: string, param?: string, declineCode?: string): CardApiError =>
  new CardApiError(402, 'card_error', message, code, param, declineCode);

export const invalidRequest = (message: string, code?: string, param?: string, httpStatus = 400): CardApiError =>
  new CardApiError(httpStatus, 'invalid_request_error', message, code, param);

export const missingParam = (param: string): CardApiError =>
  invalidRequest(`Missing required param: ${param}.`, 'parameter_missing', param);

export const emptyParam = (param: string): CardApiError =>
  invalidRequest(
    `You passed an empty string for '${param}'. We assume empty values are an attempt to unset a parameter; ` +
      `however '${param}' cannot be unset. You should remove '${param}' from your request or supply a non-empty value.`,
    'parameter_invalid_empty',
    param,
  );

/** The one place where a refusal becomes JSON; anything unexpected is hidden behind api_error. */
export function sendCardError(res: ServerResponse, err: unknown, log: (line: string) => void): void {
  let e: CardApiError;
  if (err instanceof ClientGone) {
    log(`cards: ${err.message}`);
    res.destroy();
    return;
  }
  if (err instanceof CardApiError) {
    e = err;
  } else {
    // The message only: a stack or an error object could carry request fields.
    log(`cards: internal error: ${err instanceof Error ? err.name : typeof err}`);
    e = new CardApiError(500, 'api_error', 'An unknown error occurred while processing your request.');
  }
  sendJson(res, e.httpStatus, e.toJSON());
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(body));
}
