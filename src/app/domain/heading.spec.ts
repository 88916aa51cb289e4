/*
 * Three tables of cases drive the heading code: the angle of a move, the picture suffix for an
 * angle, and both steps chained from a loosely typed position. Each row becomes a test of its own
 * under its name, so a new case needs only a new row. The first table compares within a tolerance,
 * the other two exactly.
 */
import { calcAngle, headingSuffix, iconSuffixForMove } from './heading';

describe('calcAngle', () => {
  // The four numbers are previous latitude, previous longitude, new latitude, new longitude. Due
  // west is atan2(0, -1), which is +π and so 180, not -180.
  const cases: { name: string; input: [number, number, number, number]; expected: number }[] = [
    { name: 'north-east', input: [0, 0, 1, 1], expected: 45 },
    { name: 'south-west', input: [0, 0, -1, -1], expected: -135 },
    { name: 'west', input: [0, 0, 0, -1], expected: 180 },
    { name: 'south', input: [0, 0, -1, 0], expected: -90 },
    { name: 'north', input: [-8.8, 13.2, -8.7, 13.2], expected: 90 },
    { name: 'no movement', input: [5, 5, 5, 5], expected: 0 },
  ];
  for (const { name, input, expected } of cases) {
    // Turning radians into degrees can leave a tiny rounding error, so nine decimals are compared
    // instead of the exact double.
    it(name, () => expect(calcAngle(...input), name).toBeCloseTo(expected, 9));
  }
});

describe('headingSuffix', () => {
  // The rows sit on and beside the range boundaries. At -20 two ranges match, the one ending there
  // and the one starting there; the first in order wins, giving '_bottom_right', while -19.9 is
  // past it and gives '_right'. Both ends of the scale, -180 and 180, give '_left'. NaN fails each
  // comparison, so no range takes it.
  const cases: { name: string; input: number; expected: string | undefined }[] = [
    { name: '-180 is left', input: -180, expected: '_left' },
    { name: '-160 is left', input: -160, expected: '_left' },
    { name: '-159 is bottom left', input: -159, expected: '_bottom_left' },
    { name: '-110 is bottom left', input: -110, expected: '_bottom_left' },
    { name: '-90 is bottom', input: -90, expected: '_bottom' },
    { name: '-70 is bottom', input: -70, expected: '_bottom' },
    { name: '-20 is bottom right', input: -20, expected: '_bottom_right' },
    { name: '-19.9 is right', input: -19.9, expected: '_right' },
    { name: '0 is right', input: 0, expected: '_right' },
    { name: '20 is right', input: 20, expected: '_right' },
    { name: '45 is top right', input: 45, expected: '_top_right' },
    { name: '70 is top right', input: 70, expected: '_top_right' },
    { name: '110 is top', input: 110, expected: '_top' },
    { name: '160 is top left', input: 160, expected: '_top_left' },
    { name: '180 is left', input: 180, expected: '_left' },
    { name: 'NaN has no suffix', input: NaN, expected: undefined },
  ];
  for (const { name, input, expected } of cases) {
    it(name, () => expect(headingSuffix(input), name).toBe(expected));
  }
});

describe('iconSuffixForMove', () => {
  // Inputs are loosely typed so that a row can omit a field or give it as text. Either one becomes
  // NaN, which passes through the subtraction and atan2 and ends as undefined. Without that type
  // check the text '0' would be coerced by the subtraction and yield a suffix. Standing still is
  // angle 0, hence '_right'.
  const cases: { name: string; input: Record<string, unknown>; expected: string | undefined }[] = [
    {
      name: 'move north-east',
      input: { oldLat: 0, oldLng: 0, lat: 1, lng: 1 },
      expected: '_top_right',
    },
    {
      name: 'move south-west',
      input: { oldLat: 0, oldLng: 0, lat: -1, lng: -1 },
      expected: '_bottom_left',
    },
    { name: 'move west', input: { oldLat: 0, oldLng: 0, lat: 0, lng: -1 }, expected: '_left' },
    { name: 'move south', input: { oldLat: 0, oldLng: 0, lat: -1, lng: 0 }, expected: '_bottom' },
    { name: 'standing still', input: { oldLat: 3, oldLng: 3, lat: 3, lng: 3 }, expected: '_right' },
    { name: 'without oldLat', input: { oldLng: 0, lat: 1, lng: 1 }, expected: undefined },
    {
      name: 'text coordinates are not used',
      input: { oldLat: '0', oldLng: 0, lat: 1, lng: 1 },
      expected: undefined,
    },
  ];
  for (const { name, input, expected } of cases) {
    it(name, () => expect(iconSuffixForMove(input), name).toBe(expected));
  }
});
