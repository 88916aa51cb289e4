import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCardService, type CardService } from '../../src/cards/service.js';
import { passesLuhn } from '../../src/cards/card-number.js';
import { TEST_CARDS } from '../../src/cards/test-cards.js';
import { listen, testContext, type Listening } from './listen.js';

const NOW = Date.UTC(2026, 5, 15); // June 2026
const KEY = 'pk_test_51AbCdEfGh1234';

let server: Listening;
let cards: CardService;
const logged: string[] = [];

beforeAll(async () => {
  cards = createCardService(testContext({ now: () => NOW, log: (l) => logged.push(l) }));
  server = await listen(cards);
});
afterAll(() => server.close());

type Fields = Record<string, string>;

function form(card: Fields, extra: Fields = {}): string {
  const p = new URLSearchParams(extra);
  for (const [k, v] of Object.entries(card)) p.set(`card[${k}]`, v);
  return p.toString();
}

async function post(body: string, headers: Record<string, string> = {}, path = '/v1/tokens') {
  const res = await fetch(`${server.base}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Bearer ${KEY}`, ...headers },
    body,
  });
  return { status: res.status, body: (await res.json()) as any };
}

const card = (number: string, more: Fields = {}): Fields => ({ number, exp_month: '12', exp_year: '2030', cvc: '123', ...more });

describe('issued tokens', () => {
  it.each([
    { name: 'visa typed with spaces', number: '4242 4242 4242 4242', brand: 'Visa', last4: '4242', funding: 'credit' },
    { name: 'visa debit', number: '4000056655665556', brand: 'Visa', last4: '5556', funding: 'debit' },
    { name: 'mastercard 2-series', number: '2223003122003222', brand: 'MasterCard', last4: '3222', funding: 'credit' },
    { name: 'mastercard prepaid', number: '5105105105105100', brand: 'MasterCard', last4: '5100', funding: 'prepaid' },
    { name: 'amex with a 4-digit code', number: '378282246310005', cvc: '1234', brand: 'American Express', last4: '0005', funding: 'credit' },
    { name: 'discover', number: '6011111111111117', brand: 'Discover', last4: '1117', funding: 'credit' },
    { name: 'diners 14 digits', number: '36227206271667', brand: 'Diners Club', last4: '1667', funding: 'credit' },
    { name: 'jcb', number: '3566002020360505', brand: 'JCB', last4: '0505', funding: 'credit' },
    { name: 'unionpay', number: '6200000000000005', brand: 'UnionPay', last4: '0005', funding: 'credit' },
  ])('$name', async ({ number, cvc, brand, last4, funding }) => {
    const { status, body } = await post(form(card(number, cvc ? { cvc } : {})));
    expect(status).toBe(200);
    expect(body).toMatchObject({
      object: 'token', livemode: false, type: 'card', used: false, created: NOW / 1000,
      card: { object: 'card', brand, last4, funding, country: 'US', exp_month: 12, exp_year: 2030 },
    });
    expect(body.id).toMatch(/^tok_[A-Za-z0-9]{24}$/);
    expect(body.card.id).toMatch(/^card_[A-Za-z0-9]{24}$/);
    expect(cards.issuedToken(body.id)).toEqual({ last4, created: NOW / 1000 });
  });

  it('reads two-digit years and zero-padded months as the app types them, and needs no security code', async () => {
    const { status, body } = await post(form({ number: '4242424242424242', exp_month: '07', exp_year: '27' }));
    expect(status).toBe(200);
    expect(body.card).toMatchObject({ exp_month: 7, exp_year: 2027 });
  });

  it('accepts the current month', async () => {
    expect((await post(form(card('4242424242424242', { exp_month: '6', exp_year: '2026' })))).status).toBe(200);
  });

  it('gives a new token for the same card each time', async () => {
    const a = await post(form(card('4242424242424242')));
    const b = await post(form(card('4242424242424242')));
    expect(a.body.id).not.toBe(b.body.id);
  });

  it('lists only Luhn-valid numbers as test cards', () => {
    for (const n of TEST_CARDS.keys()) expect(passesLuhn(n), n).toBe(true);
  });
});

describe('refused cards', () => {
  const cases: { name: string; fields: Fields; code: string; decline?: string; param?: string; message: string }[] = [
    { name: 'declined', fields: card('4000000000000002'), code: 'card_declined', decline: 'generic_decline', message: 'Your card was declined.' },
    { name: 'insufficient funds', fields: card('4000000000009995'), code: 'card_declined', decline: 'insufficient_funds', message: 'Your card has insufficient funds.' },
    { name: 'stolen', fields: card('4000000000009979'), code: 'card_declined', decline: 'stolen_card', message: 'Your card was declined.' },
    { name: 'expired', fields: card('4000000000000069'), code: 'expired_card', decline: 'expired_card', param: 'exp_month', message: 'Your card has expired.' },
    { name: 'wrong security code', fields: card('4000000000000127'), code: 'incorrect_cvc', decline: 'incorrect_cvc', param: 'cvc', message: "Your card's security code is incorrect." },
    { name: 'processing error', fields: card('4000000000000119'), code: 'processing_error', decline: 'processing_error', message: 'An error occurred while processing your card. Try again in a little bit.' },
    { name: 'Luhn failure', fields: card('4242424242424241'), code: 'incorrect_number', param: 'number', message: 'Your card number is incorrect.' },
    { name: 'too short for its brand', fields: card('424242424242424'), code: 'incorrect_number', param: 'number', message: 'Your card number is incorrect.' },
    { name: 'letters in the number', fields: card('4242abcd42424242'), code: 'invalid_number', param: 'number', message: 'Your card number is invalid.' },
    { name: 'absurdly long number', fields: card('4'.repeat(40)), code: 'invalid_number', param: 'number', message: 'Your card number is invalid.' },
    { name: 'a real card in test mode', fields: card('4111111111111111'), code: 'card_declined', decline: 'test_mode_live_card', message: expect.stringContaining('used a non test card') as unknown as string },
    { name: 'month 13', fields: card('4242424242424242', { exp_month: '13' }), code: 'invalid_expiry_month', param: 'exp_month', message: "Your card's expiration month is invalid." },
    { name: 'month 0', fields: card('4242424242424242', { exp_month: '0' }), code: 'invalid_expiry_month', param: 'exp_month', message: "Your card's expiration month is invalid." },
    { name: 'last year', fields: card('4242424242424242', { exp_year: '2025' }), code: 'invalid_expiry_year', param: 'exp_year', message: "Your card's expiration year is invalid." },
    { name: 'last year, two digits', fields: card('4242424242424242', { exp_year: '25' }), code: 'invalid_expiry_year', param: 'exp_year', message: "Your card's expiration year is invalid." },
    { name: 'over fifty years ahead', fields: card('4242424242424242', { exp_year: '2077' }), code: 'invalid_expiry_year', param: 'exp_year', message: "Your card's expiration year is invalid." },
    { name: 'an earlier month this year', fields: card('4242424242424242', { exp_month: '5', exp_year: '2026' }), code: 'invalid_expiry_month', param: 'exp_month', message: "Your card's expiration month is invalid." },
    { name: 'two-digit security code', fields: card('4242424242424242', { cvc: '12' }), code: 'invalid_cvc', param: 'cvc', message: "Your card's security code is invalid." },
    { name: 'amex with three digits', fields: card('378282246310005', { cvc: '123' }), code: 'invalid_cvc', param: 'cvc', message: "Your card's security code is invalid." },
  ];

  it.each(cases)('$name', async ({ fields, code, decline, param, message }) => {
    const { status, body } = await post(form(fields));
    expect(status).toBe(402);
    expect(body.error).toEqual({
      type: 'card_error',
      code,
      ...(decline ? { decline_code: decline } : {}),
      doc_url: `https://stripe.com/docs/error-codes/${code.replace(/_/g, '-')}`,
      message,
      ...(param ? { param } : {}),
    });
  });

  it('never logs card data', () => {
    expect(logged.join('\n')).not.toMatch(/\d{4}/);
  });
});

describe('keys', () => {
  const body = form(card('4242424242424242'));
  it.each([
    { name: 'no key at all', headers: { Authorization: '' }, status: 401, message: /You did not provide an API key/ },
    { name: 'key as a form field, as Stripe.js sends it', headers: { Authorization: '' }, extra: { key: KEY }, status: 200 },
    { name: 'Basic auth with the key as user name', headers: { Authorization: `Basic ${Buffer.from(`${KEY}:`).toString('base64')}` }, status: 200 },
    { name: 'a secret key', headers: { Authorization: 'Bearer sk_test_51SecretValue9876' }, status: 401, message: /^Invalid API Key provided: sk_test_\*+9876$/ },
    { name: 'a live key', headers: { Authorization: 'Bearer pk_live_51AbCdEfGh1234' }, status: 401, message: /^Invalid API Key provided: pk_live_\*+1234$/ },
    { name: 'a malformed header', headers: { Authorization: 'Token abc' }, status: 401, message: /You did not provide an API key/ },
    { name: 'a key with markup', headers: { Authorization: 'Bearer pk_test_<script>' }, status: 401, message: /^Invalid API Key provided$/ },
  ])('$name', async ({ headers, extra, status, message }) => {
    const res = await post(extra ? form(card('4242424242424242'), extra) : body, headers);
    expect(res.status).toBe(status);
    if (message) {
      expect(res.body.error.type).toBe('invalid_request_error');
      expect(res.body.error.message).toMatch(message);
      expect(res.body.error.message).not.toContain('SecretValue');
    }
  });

  it('accepts only the configured key when one is set', async () => {
    const only = await listen(createCardService(testContext({ now: () => NOW }), { publishableKey: 'pk_test_onlyThisOne' }));
    try {
      const send = (key: string) => fetch(`${only.base}/v1/tokens`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Bearer ${key}` },
        body,
      });
      expect((await send('pk_test_onlyThisOne')).status).toBe(200);
      expect((await send(KEY)).status).toBe(401);
    } finally {
      await only.close();
    }
  });
});

describe('malformed requests', () => {
  it.each([
    { name: 'no card at all', body: 'foo=bar', status: 400, code: 'parameter_missing', param: 'card' },
    { name: 'no number', body: form({ exp_month: '12', exp_year: '2030' }), status: 400, code: 'parameter_missing', param: 'card[number]' },
    { name: 'no expiry month', body: form({ number: '4242424242424242', exp_year: '2030' }), status: 400, code: 'parameter_missing', param: 'card[exp_month]' },
    { name: 'no expiry year', body: form({ number: '4242424242424242', exp_month: '1' }), status: 400, code: 'parameter_missing', param: 'card[exp_year]' },
    { name: 'empty number', body: form(card('')), status: 400, code: 'parameter_invalid_empty', param: 'card[number]' },
    { name: 'empty security code', body: form(card('4242424242424242', { cvc: '' })), status: 400, code: 'parameter_invalid_empty', param: 'card[cvc]' },
    { name: 'non-numeric month', body: form(card('4242424242424242', { exp_month: 'ab' })), status: 400, code: 'parameter_invalid_integer', param: 'card[exp_month]' },
    { name: 'fractional year', body: form(card('4242424242424242', { exp_year: '2030.5' })), status: 400, code: 'parameter_invalid_integer', param: 'card[exp_year]' },
    { name: 'negative month', body: form(card('4242424242424242', { exp_month: '-1' })), status: 400, code: 'parameter_invalid_integer', param: 'card[exp_month]' },
    { name: 'broken percent-encoding', body: 'card[number]=%E0%A4%A&card[exp_month]=1&card[exp_year]=2030', status: 402, code: 'invalid_number', param: 'number' },
    { name: 'JSON in place of a form', body: JSON.stringify({ card: card('4242424242424242') }), headers: { 'Content-Type': 'application/json' }, status: 400 },
    { name: 'a body over 16 kB', body: form(card('4242424242424242'), { pad: 'x'.repeat(20_000) }), status: 413 },
  ])('$name', async ({ body, headers, status, code, param }) => {
    const res = await post(body, headers);
    expect(res.status).toBe(status);
    expect(res.body.error.type).toBe(status === 402 ? 'card_error' : 'invalid_request_error');
    if (code) expect(res.body.error.code).toBe(code);
    if (param) expect(res.body.error.param).toBe(param);
  });

  it('caps what an invalid value echoes', async () => {
    const res = await post(form(card('4242424242424242', { exp_month: 'z'.repeat(5000) })));
    expect(res.body.error.message.length).toBeLessThan(100);
  });

  it.each([
    { name: 'GET on the token path', method: 'GET', path: '/v1/tokens', status: 404 },
    { name: 'POST below the token path', method: 'POST', path: '/v1/tokens/tok_123', status: 404 },
  ])('$name', async ({ method, path, status }) => {
    const res = await fetch(`${server.base}${path}`, { method, headers: { Authorization: `Bearer ${KEY}` } });
    expect(res.status).toBe(status);
    expect(((await res.json()) as any).error.message).toMatch(/^Unrecognized request URL/);
  });

  it('leaves other paths to other services', async () => {
    const res = await fetch(`${server.base}/v1/tokensx`, { method: 'POST' });
    expect(await res.text()).toBe('no service here');
  });
});
