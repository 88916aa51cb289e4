/*
 * Checks the order in which sortDriversList puts candidates, given by rating minus a fifth of the
 * distance, lowest first. Small tables pin ties, missing scores and infinite values by comparing
 * the keys in the result. A large generated list is then compared with the built-in stable sort,
 * and a last test pins that the caller's own array is reordered.
 */
import { sortDriversList } from './candidate-order';

describe('sortDriversList', () => {
  const c = (key: string, rating: unknown, distance: unknown) => ({ key, rating, distance });
  // In the first row the scores are A 4.9 − 0.1 = 4.8, B 4.0 − 0.9 = 3.1 and C 4.5 − 0.4 = 4.1,
  // hence B, C, A.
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
    {
      name: 'ties among many, zero and negative zero alike',
      input: [
        c('a', 1, 5),
        c('b', 2, 1),
        c('c', 0, 0),
        c('d', -0, 0),
        c('e', 1, 2.5),
        c('f', 3, 10),
      ],
      expected: ['a', 'c', 'd', 'e', 'f', 'b'],
    },
    {
      name: 'infinite values count as no score',
      input: [c('inf', Infinity, 1), c('r', 5, 1), c('nan', NaN, 1), c('neg', -Infinity, 1)],
      expected: ['r', 'inf', 'nan', 'neg'],
    },
  ];
  for (const { name, input, expected } of cases) {
    it(name, () =>
      expect(
        sortDriversList(input).map((d) => d.key),
        name,
      ).toEqual(expected),
    );
  }

  it('agrees with a plain stable sort on 2,000 random candidates with many ties', () => {
    // The fixed seed gives the same list on each run, so a failure can be repeated.
    let seed = 42;
    // Math.imul keeps the product to 32 bits and >>> 0 makes the sum unsigned, so the quotient
    // lies from 0 up to but not including 1.
    const next = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32;
    // Ratings run from 0 to 5 in halves and distances from 0 to 10 in whole steps: at most 121
    // pairs for 2,000 entries, so ties are certain. Scores can fall to −2, which also exercises
    // negative numbers.
    const list = Array.from({ length: 2000 }, (_, i) =>
      c(`d${i}`, Math.round(next() * 10) / 2, Math.round(next() * 10)),
    );
    const score = (d: ReturnType<typeof c>) => (d.rating as number) - (d.distance as number) / 5;
    const expected = [...list].sort((a, b) => score(a) - score(b)).map((d) => d.key);
    // Both sorts work in place, so each gets its own copy; otherwise the tied entries would not
    // start from the same order.
    expect(sortDriversList([...list]).map((d) => d.key)).toEqual(expected);
  });

  it('sorts the given list itself', () => {
    const list = [c('A', 4.9, 0.5), c('B', 4.0, 4.5)];
    expect(sortDriversList(list)).toBe(list);
    expect(list.map((d) => d.key)).toEqual(['B', 'A']);
  });
});
