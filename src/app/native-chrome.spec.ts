/*
 * Checks which window marks make isNative load Capacitor, and that Capacitor's answer then
 * decides. The window and the loader are passed in as arguments, so the tests need neither a real
 * device nor the real package.
 */
import { isNative, type NativeMarks } from './native-chrome';

describe('isNative', () => {
  // Marks count by truthiness: '' and null are the same as no mark, while an empty object is
  // enough to ask Capacitor.
  const cases: { name: string; win: unknown; loads: boolean }[] = [
    { name: 'a browser window', win: {}, loads: false },
    {
      name: 'a browser with WebKit but no bridge',
      win: { webkit: { messageHandlers: {} } },
      loads: false,
    },
    {
      name: 'WebKit with no message handlers',
      win: { webkit: { messageHandlers: null } },
      loads: false,
    },
    { name: 'a window whose webkit is null', win: { webkit: null }, loads: false },
    {
      name: 'empty marks',
      win: { androidBridge: '', CapacitorCustomPlatform: null },
      loads: false,
    },
    { name: 'Android’s bridge', win: { androidBridge: {} }, loads: true },
    { name: 'iOS’s bridge', win: { webkit: { messageHandlers: { bridge: {} } } }, loads: true },
    {
      name: 'a custom platform',
      win: { CapacitorCustomPlatform: { name: 'electron' } },
      loads: true,
    },
  ];
  for (const { name, win, loads } of cases) {
    it(`${name}: ${loads ? 'asks Capacitor' : 'is a browser, without fetching Capacitor'}`, async () => {
      // This loader always answers true, so a false result can only come from the early return
      // before loading.
      const load = vi.fn(async () => ({ Capacitor: { isNativePlatform: () => true } }));
      expect(await isNative(win as NativeMarks, load)).toBe(loads);
      expect(load).toHaveBeenCalledTimes(loads ? 1 : 0);
    });
  }

  it('a window with marks still takes Capacitor’s answer', async () => {
    // Marks decide only whether Capacitor is asked; here one is present and the result is still
    // false.
    const load = async () => ({ Capacitor: { isNativePlatform: () => false } });
    expect(await isNative({ androidBridge: {} }, load)).toBe(false);
  });
});
