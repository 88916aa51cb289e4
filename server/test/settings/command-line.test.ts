/*
 * Feeds argument lists to the parser and checks the world speed that comes out: unset by default,
 * a number when valid, an error otherwise.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, parseCommandLine, SettingsError } from '../../src/settings.js';

describe('command line: the demo world speed', () => {
  it('leaves the world its own speed unless asked', () => {
    const { settings } = parseCommandLine([], {});
    expect(settings.worldSpeedKmh).toBeUndefined();
    expect(DEFAULT_SETTINGS.worldSpeedKmh).toBeUndefined();
  });

  it.each([
    ['1200', 1200],
    ['45.5', 45.5],
    ['100000', 100_000],
  ])('--world-speed %s drives at %d km/h', (text, kmh) => {
    expect(parseCommandLine(['--memory', '--world-speed', text], {}).settings.worldSpeedKmh).toBe(kmh);
  });

  // Being numeric is not enough: 1e9 is refused although 100000 passes above. The last case shows
  // that a following flag is not swallowed as the speed.
  it.each([['0'], ['-5'], ['fast'], ['NaN'], ['Infinity'], ['1e9'], [''], ['--memory']])(
    '--world-speed %j is refused',
    (text) => {
      expect(() => parseCommandLine(['--world-speed', text], {})).toThrow(SettingsError);
    },
  );

  it('needs a value', () => {
    expect(() => parseCommandLine(['--world-speed'], {})).toThrow(/needs a value/);
  });
});
