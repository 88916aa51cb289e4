/*
 * Checks both directions of the chat: what is shown of the delivered entries, and what is stored
 * when the user sends. chatLines is given malformed entries next to good ones, and messageToSend
 * is given blank, padded and overlong texts.
 */
import { CHAT_MESSAGE_MAX, chatLines, messageToSend } from './chat-lines';

describe('chatLines', () => {
  // Rows are compared exactly, so the extra field in the first one must be dropped, and entries
  // that are left out must leave no gap.
  const cases: { name: string; input: unknown[]; expected: unknown }[] = [
    {
      name: 'keeps userId and text, in the order delivered',
      input: [
        { userId: 'u1', text: 'olá', extra: 1 },
        { userId: 'u2', text: 'tudo bem' },
      ],
      expected: [
        { userId: 'u1', text: 'olá' },
        { userId: 'u2', text: 'tudo bem' },
      ],
    },
    {
      name: 'leaves out what cannot be shown or attributed',
      input: [
        null,
        'text',
        7,
        { userId: 'u1' },
        { text: 'who?' },
        { userId: 5, text: 'x' },
        { userId: 'u1', text: { html: '<b>' } },
      ],
      expected: [],
    },
    {
      name: 'markup is kept as text',
      input: [{ userId: 'u1', text: '<script>alert(1)</script>' }],
      expected: [{ userId: 'u1', text: '<script>alert(1)</script>' }],
    },
  ];
  for (const { name, input, expected } of cases) {
    it(name, () => expect(chatLines(input), name).toEqual(expected));
  }
});

describe('messageToSend', () => {
  // Trimming just decides whether a text is blank; the spaces around a real message are stored as
  // typed.
  it.each([
    ['olá', 'olá'],
    ['  spaced  ', '  spaced  '],
    ['', null],
    ['   \n', null],
    [undefined, null],
  ])('%j sends %j', (input, expected) => expect(messageToSend(input)).toBe(expected));

  it('cuts a text at the length the database keeps', () => {
    // Five characters over the limit of 2000 must be cut off, not cause a refusal.
    expect(messageToSend('x'.repeat(CHAT_MESSAGE_MAX + 5))).toHaveLength(CHAT_MESSAGE_MAX);
  });
});
