import type { CardDetails, CardTokenResult, CardTokens } from '../card-tokens';

/** For unit tests: answers with the queued results, and remembers every request. */
export class FakeCardTokens implements CardTokens {
  readonly requests: CardDetails[] = [];
  private readonly answers: CardTokenResult[] = [];

  answer(...results: CardTokenResult[]): this {
    this.answers.push(...results);
    return this;
  }

  async createToken(card: CardDetails): Promise<CardTokenResult> {
    this.requests.push(card);
    return this.answers.shift() ?? { status: 200, id: `tok_fake_${this.requests.length}` };
  }
}
