/*
 * Checks how a card token request is built and how each kind of answer becomes a result, without
 * any network traffic. A recording fetch function is passed to the client's constructor, so a test
 * can read the URL, headers and body that were sent. The first three tests look at that request;
 * the table at the end looks only at what createToken resolves to.
 */
import { CARD_SERVICE_UNAVAILABLE, StripeCardTokens, type FetchLike } from './card-tokens';

describe('StripeCardTokens', () => {
  const card = { number: '4242424242424242', exp_month: '07', exp_year: '27' };

  // The fetch function stores its arguments before it calls answer, so the request is recorded
  // even when answer rejects.
  function client(answer: () => Promise<Response>) {
    const calls: { url: string; init: RequestInit }[] = [];
    const fetchFn: FetchLike = (url, init) => {
      calls.push({ url, init });
      return answer();
    };
    return {
      tokens: new StripeCardTokens('http://127.0.0.1:1/v1/tokens', 'pk_test_x', fetchFn),
      calls,
    };
  }
  // Gives a function rather than a Response because the client calls it once per request, and a
  // Response body can be read only once.
  const json = (status: number, body: unknown) => async () =>
    new Response(JSON.stringify(body), { status });

  it('posts the card form-encoded with the publishable key as bearer', async () => {
    const { tokens, calls } = client(json(200, { id: 'tok_1', object: 'token' }));
    await tokens.createToken({ ...card, cvc: '123' });
    expect(calls[0].url).toBe('http://127.0.0.1:1/v1/tokens');
    expect(calls[0].init.method).toBe('POST');
    expect(calls[0].init.headers).toEqual({
      Authorization: 'Bearer pk_test_x',
      'Content-Type': 'application/x-www-form-urlencoded',
    });
    expect(Object.fromEntries(new URLSearchParams(String(calls[0].init.body)))).toEqual({
      'card[number]': '4242424242424242',
      'card[exp_month]': '07',
      'card[exp_year]': '27',
      'card[cvc]': '123',
    });
  });

  it('sends no security code when none is given', async () => {
    const { tokens, calls } = client(json(200, { id: 'tok_1' }));
    await tokens.createToken(card);
    expect(new URLSearchParams(String(calls[0].init.body)).has('card[cvc]')).toBe(false);
  });

  it('encodes hostile field values instead of adding fields', async () => {
    const { tokens, calls } = client(json(200, { id: 'tok_1' }));
    await tokens.createToken({ ...card, number: '4242&card[cvc]=1' });
    const sent = new URLSearchParams(String(calls[0].init.body));
    // The & and = inside the number are percent-encoded, so parsing the body gives back one field
    // with the whole text.
    expect([sent.get('card[number]'), sent.has('card[cvc]')]).toEqual(['4242&card[cvc]=1', false]);
  });

  // The expected status is the HTTP status, except that a 200 without a usable id becomes 502: the
  // id 42 is not a string. Error fields other than message, such as code, are dropped.
  const cases: { name: string; input: () => Promise<Response>; expected: unknown }[] = [
    {
      name: 'token issued',
      input: json(200, { id: 'tok_1' }),
      expected: { status: 200, id: 'tok_1' },
    },
    {
      name: 'card refused: the service’s own message',
      input: json(402, { error: { message: 'Your card was declined.', code: 'card_declined' } }),
      expected: { status: 402, error: { message: 'Your card was declined.' } },
    },
    {
      name: 'bad request',
      input: json(400, { error: { message: 'Your card number is incorrect.' } }),
      expected: { status: 400, error: { message: 'Your card number is incorrect.' } },
    },
    {
      name: 'error without a message',
      input: json(500, { error: {} }),
      expected: { status: 500, error: { message: CARD_SERVICE_UNAVAILABLE } },
    },
    {
      name: 'answer that is not JSON',
      input: async () => new Response('<html>', { status: 502 }),
      expected: { status: 502, error: { message: CARD_SERVICE_UNAVAILABLE } },
    },
    {
      name: '200 without a token id is no success',
      input: json(200, { id: 42 }),
      expected: { status: 502, error: { message: CARD_SERVICE_UNAVAILABLE } },
    },
    {
      name: 'service unreachable',
      // No Response exists here, hence status 0.
      input: () => Promise.reject(new TypeError('Failed to fetch')),
      expected: { status: 0, error: { message: CARD_SERVICE_UNAVAILABLE } },
    },
  ];
  for (const { name, input, expected } of cases) {
    it(name, async () => {
      // Keeps the error that createToken logs for the unreachable service out of the test output.
      const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { tokens } = client(input);
      expect(await tokens.createToken(card), name).toEqual(expected);
      spy.mockRestore();
    });
  }
});
