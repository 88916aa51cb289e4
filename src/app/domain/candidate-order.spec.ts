import { sortDriversList } from './candidate-order';

describe('sortDriversList', () => {
  const c = (key: string, rating: unknown, distance: unknown) => ({ key, rating, distance });
  const cases: { name: string; input: ReturnType<typeof c>[]; expected: string[] }[] = [
    {
      name: 'lowest score first',
      input: [c('A', 4.9, 0.5), c('B', 4.0, 4.5), c('C', 4.5, 2)],
      expected: ['B', 'C', 'A'],
    },
    {
      name: 'equal scores keep list order',
      input: [c('x', 4, 0), c('y', 5, 5), c('z', 4.5, 2.5)],
      expected: ['x', 'y', 'z'],
    },
    {
      name: 'distance lowers the score',
      input: [c('near', 4, 0.1), c('far', 4, 4.9)],
      expected: ['far', 'near'],
    },
    {
      name: 'without rating go last in list order',
      input: [c('n1', undefined, 1), c('r', 5, 1), c('n2', 'high', 1)],
      expected: ['r', 'n1', 'n2'],
    },
    { name: 'empty list', input: [], expected: [] },
  ];
  for (const { name, input, expected } of cases) {
    it(name, () =>
      expect(
        sortDriversList(input).map((d) => d.key),
        name,
      ).toEqual(expected),
    );
  }

  it('sorts the given list itself', () => {
    const list = [c('A', 4.9, 0.5), c('B', 4.0, 4.5)];
    expect(sortDriversList(list)).toBe(list);
    expect(list.map((d) => d.key)).toEqual(['B', 'A']);
  });
});
