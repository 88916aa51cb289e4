/*
 * Checks the degree conversion and the great-circle distance against values known from the
 * geometry of a sphere. Results are compared within a tolerance, because sines and roots leave
 * tiny rounding errors.
 */
import { calcCrow, toRad } from './distance';

describe('toRad', () => {
  const cases = [
    { name: 'zero', input: 0, expected: 0 },
    { name: 'half turn', input: 180, expected: Math.PI },
    { name: 'negative quarter turn', input: -90, expected: -Math.PI / 2 },
  ];
  for (const { name, input, expected } of cases) {
    it(name, () => expect(toRad(input), name).toBeCloseTo(expected, 12));
  }
});

describe('calcCrow', () => {
  // The arc for one degree is worked out from the circumference, about 111.19 km, so the expected
  // value does not depend on the haversine formula under test.
  const oneDegree = (6371 * Math.PI) / 180;
  const cases: { name: string; input: [number, number, number, number]; expected: number }[] = [
    { name: 'one degree of longitude on the equator', input: [0, 0, 0, 1], expected: oneDegree },
    { name: 'one degree of latitude', input: [0, 0, 1, 0], expected: oneDegree },
    { name: 'equal points', input: [-8.8383, 13.2344, -8.8383, 13.2344], expected: 0 },
    {
      name: 'antipodes are half the circumference',
      input: [0, 0, 0, 180],
      expected: 6371 * Math.PI,
    },
    { name: 'Luanda to Benguela', input: [-8.8383, 13.2344, -12.5763, 13.4055], expected: 416.07 },
  ];
  for (const { name, input, expected } of cases) {
    // One decimal means the distance may be off by less than 0.05 km.
    it(name, () => expect(calcCrow(...input), name).toBeCloseTo(expected, 1));
  }

  it('gives 111.19 km for one degree on the equator', () => {
    expect(Math.round(calcCrow(0, 0, 0, 1) * 100) / 100).toBe(111.19);
  });

  it('is symmetric', () => {
    // Swapping the points turns the signs of both differences, but their sines are squared, so the
    // distance stays the same.
    expect(calcCrow(-8.8, 13.2, -8.9, 13.3)).toBeCloseTo(calcCrow(-8.9, 13.3, -8.8, 13.2), 12);
  });
});
