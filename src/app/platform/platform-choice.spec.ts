import { CapacitorPosition, LUANDA, SimulatedPosition, pickPositionSource } from './position';
import { CapacitorPushMessaging, LocalPushMessaging, pickPushMessaging } from './push-messaging';

describe('pickPushMessaging', () => {
  const cases = [
    {
      name: 'a phone uses the native plugin',
      input: { settings: {}, native: true },
      expected: CapacitorPushMessaging,
    },
    {
      name: 'a phone on the local backend still uses the plugin',
      input: { settings: { emulators: {} }, native: true },
      expected: CapacitorPushMessaging,
    },
    {
      name: 'a local browser build gets a local token',
      input: { settings: { emulators: {} }, native: false },
      expected: LocalPushMessaging,
    },
    {
      name: 'a production browser build uses the plugin',
      input: { settings: {}, native: false },
      expected: CapacitorPushMessaging,
    },
  ];
  for (const { name, input, expected } of cases) {
    it(name, () =>
      expect(pickPushMessaging(input.settings, input.native), name).toBeInstanceOf(expected),
    );
  }

  it('gives one stable token per run locally', async () => {
    const push = new LocalPushMessaging();
    // The token is made when the instance is built, so both calls must go to the same instance; a
    // second `LocalPushMessaging` would hold another one.
    expect(await push.getToken()).toBe(await push.getToken());
  });
});

describe('position sources', () => {
  it('production asks the phone', () => {
    expect(pickPositionSource({})).toBeInstanceOf(CapacitorPosition);
  });

  it('local builds simulate Luanda and expose the control for end-to-end tests', async () => {
    // Passing a host of its own keeps the simulated position off `globalThis`, where it would
    // outlive this test.
    const host: { corvaloSimulatedPosition?: SimulatedPosition } = {};
    const source = pickPositionSource({ emulators: {} }, host);
    expect(await source.getCurrentPosition()).toEqual(LUANDA);
    host.corvaloSimulatedPosition?.set(-12.5763, 13.4055);
    expect(await source.getCurrentPosition()).toEqual({ lat: -12.5763, lng: 13.4055 });
  });

  it('fails like a phone without a fix until set again', async () => {
    const position = new SimulatedPosition();
    position.fail();
    await expect(position.getCurrentPosition()).rejects.toThrow(/unavailable/);
    position.set(0, 0);
    expect(await position.getCurrentPosition()).toEqual({ lat: 0, lng: 0 });
  });

  // Each case breaks one check of `set`. The limits themselves are allowed: 90 passes and 91
  // throws. NaN needs the finite check, because `NaN > 90` is false.
  const hostile = [
    { name: 'latitude beyond a pole', input: [91, 0] },
    { name: 'longitude beyond the date line', input: [0, 181] },
    { name: 'not a number', input: [NaN, 0] },
  ];
  for (const { name, input } of hostile) {
    it(`refuses to simulate ${name}`, () =>
      expect(() => new SimulatedPosition().set(input[0], input[1])).toThrow(RangeError));
  }
});
