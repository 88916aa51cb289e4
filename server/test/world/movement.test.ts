/*
 * Checks the seeded random source and the geometry that moves a vehicle across the map. The random
 * source comes first because the scattered points are drawn from it, and the distance function
 * then serves as the yardstick for steps and points. Fixed seeds make a failure repeat exactly.
 */
import { describe, expect, it } from 'vitest';
import { distanceKm, kmPerTick, LUANDA_CENTRE, randomPointNear, stepToward } from '../../src/world/movement.js';
import { between, createRandom } from '../../src/world/random.js';

describe('createRandom', () => {
  it('replays the same sequence for the same seed and another for another seed', () => {
    const a = createRandom(42);
    const b = createRandom(42);
    const c = createRandom(43);
    // The generator itself is the mapping function, so it is handed an element and an index that
    // must not affect the sequence.
    const seqA = Array.from({ length: 5 }, a);
    expect(Array.from({ length: 5 }, b)).toEqual(seqA);
    expect(Array.from({ length: 5 }, c)).not.toEqual(seqA);
  });

  it('stays in [0, 1) and spreads over it', () => {
    const r = createRandom(7);
    const values = Array.from({ length: 10_000 }, r);
    expect(Math.min(...values)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...values)).toBeLessThan(1);
    const mean = values.reduce((s, v) => s + v, 0) / values.length;
    expect(mean).toBeGreaterThan(0.48);
    expect(mean).toBeLessThan(0.52);
  });

  it('between() maps onto [min, max)', () => {
    const r = createRandom(1);
    for (let i = 0; i < 1000; i++) {
      const v = between(r, 200, 500);
      expect(v).toBeGreaterThanOrEqual(200);
      expect(v).toBeLessThan(500);
    }
  });
});

describe('distanceKm', () => {
  // On a sphere of radius 6371 km one degree of arc is 6371 × π / 180, about 111.19 km. Two digits
  // of closeness allow an error below 0.005 km.
  it.each([
    { name: 'one degree of longitude on the equator', a: { lat: 0, lng: 0 }, b: { lat: 0, lng: 1 }, km: 111.19 },
    { name: 'one degree of latitude', a: { lat: 0, lng: 0 }, b: { lat: 1, lng: 0 }, km: 111.19 },
    { name: 'same point', a: LUANDA_CENTRE, b: LUANDA_CENTRE, km: 0 },
  ])('$name', ({ a, b, km }) => {
    expect(distanceKm(a, b)).toBeCloseTo(km, 2);
  });
});

describe('stepToward', () => {
  const from = { lat: -8.84, lng: 13.23 };
  const to = { lat: -8.80, lng: 13.27 };
  const total = distanceKm(from, to);

  it('covers the asked distance along the line without arriving', () => {
    const { point, arrived } = stepToward(from, to, 1);
    expect(arrived).toBe(false);
    expect(distanceKm(from, point)).toBeCloseTo(1, 2);
    expect(distanceKm(point, to)).toBeCloseTo(total - 1, 2);
  });

  it.each([
    { name: 'a step longer than the way left', km: total + 5 },
    { name: 'a step exactly the way left', km: total },
  ])('lands exactly on the target for $name', ({ km }) => {
    expect(stepToward(from, to, km)).toEqual({ point: to, arrived: true });
  });

  it('arrives in ceil(total / step) steps, never overshooting', () => {
    // 30 km/h for 3000 ms is 30 / 1200, which is 0.025 km.
    const step = kmPerTick(30, 3000);
    expect(step).toBeCloseTo(0.025, 6);
    let at = from;
    let steps = 0;
    // The counter goes up after the arriving step too, so that last, shorter step is included in
    // the total.
    for (let arrived = false; !arrived; steps++) ({ point: at, arrived } = stepToward(at, to, step));
    expect(at).toEqual(to);
    expect(steps).toBe(Math.ceil(total / step));
  });

  // With no way left and a step of zero, a plain ratio of the two would be 0 / 0.
  it('is already there when standing on the target', () => {
    expect(stepToward(to, to, 0)).toEqual({ point: to, arrived: true });
  });
});

describe('randomPointNear', () => {
  it('keeps every point inside the radius and reaches near its edge', () => {
    const r = createRandom(3);
    const distances = Array.from({ length: 2000 }, () => distanceKm(LUANDA_CENTRE, randomPointNear(LUANDA_CENTRE, 3.5, r)));
    // The small allowance covers floating-point rounding for points on the rim.
    expect(Math.max(...distances)).toBeLessThanOrEqual(3.5 + 1e-6);
    expect(Math.max(...distances)).toBeGreaterThan(3.3);
  });
});
