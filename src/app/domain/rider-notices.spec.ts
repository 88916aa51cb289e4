/*
 * Checks which notifications riderNotices keeps for riders, in what order, and what text it makes
 * of them. Lists are built from key and value pairs, the form in which the function takes database
 * children, and results are compared whole, so a leaked type field or a changed order fails.
 */
import { riderNotices, type Notice } from './rider-notices';

const child = (key: string, value: unknown) => ({ key, value });

describe('riderNotices', () => {
  // The audience must match exactly: 'Riders' with a capital and the list ['riders'] are both left
  // out, as is a record with no type. A bad title does not drop a notice: the object becomes empty
  // text, while the number 12 becomes '12'. A bad entry is skipped without an error, and so is one
  // whose key is missing, even if its type is right.
  const cases: { name: string; input: unknown; expected: Notice[] }[] = [
    {
      name: 'riders and both are kept in the order given, drivers left out',
      input: [
        child('A', { type: 'riders', title: 'A', description: 'a' }),
        child('B', { type: 'drivers', title: 'B', description: 'b' }),
        child('C', { type: 'both', title: 'C', description: 'c' }),
      ],
      expected: [
        { key: 'A', title: 'A', description: 'a' },
        { key: 'C', title: 'C', description: 'c' },
      ],
    },
    {
      name: 'only other audiences: nothing to show',
      input: [
        child('A', { type: 'drivers', title: 'A', description: 'a' }),
        child('B', { type: 'Riders', title: 'B', description: 'b' }),
        child('C', { title: 'C', description: 'c' }),
        child('D', { type: ['riders'], title: 'D', description: 'd' }),
      ],
      expected: [],
    },
    {
      name: 'line breaks of a description are kept as they are',
      input: [
        child('A', { type: 'both', title: 'Horário', description: 'Linha 1\nLinha 2\r\nLinha 3' }),
      ],
      expected: [{ key: 'A', title: 'Horário', description: 'Linha 1\nLinha 2\r\nLinha 3' }],
    },
    {
      name: 'title and description only as text',
      input: [child('A', { type: 'riders', title: { html: '<b>x</b>' }, description: 12 })],
      expected: [{ key: 'A', title: '', description: '12' }],
    },
    {
      name: 'malformed children are passed over',
      input: [
        null,
        'riders',
        child('A', null),
        child('B', 'riders'),
        { value: { type: 'riders' } },
      ],
      expected: [],
    },
    { name: 'no list', input: { A: { type: 'riders' } }, expected: [] },
  ];
  for (const { name, input, expected } of cases) {
    it(name, () => expect(riderNotices(input), name).toEqual(expected));
  }
});
