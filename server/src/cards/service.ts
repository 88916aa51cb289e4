import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HttpService, ServiceContext } from '../shared/service.js';
import { readBody as readLimitedBody } from '../http/body.js';
import { checkKey, requestKey } from './api-key.js';
import { createCardToken } from './card-token.js';
import { CardApiError, invalidRequest, sendCardError, sendJson } from './errors.js';

export interface CardServiceOptions {
  /** The one publishable key accepted; by default any `pk_test_...` key. */
  publishableKey?: string | null;
  /** Issued token ids kept (oldest dropped first). */
  maxTokens?: number;
}

export interface IssuedToken {
  last4: string;
  created: number;
}

export interface CardService extends HttpService {
  /** What is kept of an issued token: its last four digits, never the card data. */
  issuedToken(id: string): IssuedToken | undefined;
}

/** A token request is a few hundred bytes of form fields. */
const MAX_BODY_BYTES = 16 * 1024;
const PATH = '/v1/tokens';

const FORM_TYPE = /^application\/x-www-form-urlencoded\s*(;|$)/i;
const WRONG_CONTENT_TYPE =
  'Invalid request (check that your POST content type is application/x-www-form-urlencoded). ' +
  'If you have any questions, we can help at https://support.stripe.com/.';

function readBody(req: IncomingMessage): Promise<Buffer> {
  return readLimitedBody(req, MAX_BODY_BYTES, () =>
    invalidRequest(`Request body exceeds ${MAX_BODY_BYTES} bytes.`, undefined, undefined, 413),
  );
}

/**
 * Card tokens as Stripe's test mode issues them, at `POST /v1/tokens`, so the app's card client
 * runs unchanged against this service or the real API. Card data lives only for the request:
 * nothing of it is logged, and of an issued token only its id and last four digits are kept.
 */
export function createCardService(ctx: ServiceContext, options: CardServiceOptions = {}): CardService {
  const allowedKey = options.publishableKey ?? null;
  const maxTokens = options.maxTokens ?? 10_000;
  const issued = new Map<string, IssuedToken>();

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = await readBody(req);
    const contentType = req.headers['content-type'] ?? '';
    const isForm = FORM_TYPE.test(contentType);
    const form = isForm ? new URLSearchParams(raw.toString('utf8')) : new URLSearchParams();
    checkKey(requestKey(req, form), allowedKey);
    if (!isForm && raw.length > 0) throw invalidRequest(WRONG_CONTENT_TYPE);
    const token = createCardToken(form, ctx.now(), req.socket.remoteAddress ?? null);
    issued.set(token.id, { last4: token.card.last4, created: token.created });
    if (issued.size > maxTokens) {
      const oldest = issued.keys().next().value;
      if (oldest !== undefined) issued.delete(oldest);
    }
    sendJson(res, 200, token);
  }

  return {
    handle(req, res) {
      const path = (req.url ?? '').split('?')[0] ?? '';
      if (path !== PATH && !path.startsWith(`${PATH}/`)) return false;
      if (req.method !== 'POST' || path !== PATH) {
        req.resume();
        sendCardError(res, invalidRequest(`Unrecognized request URL (${req.method}: ${PATH}).`, undefined, undefined, 404), ctx.log);
        return true;
      }
      answer(req, res).catch((err: unknown) => sendCardError(res, err, ctx.log));
      return true;
    },
    issuedToken: (id) => issued.get(id),
    async close() {
      issued.clear();
    },
  };
}
