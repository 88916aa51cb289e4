import { Injectable } from '@angular/core';

/**
 * The phone's own chrome around the web view. In a browser there is none (the plugins reject
 * with UNIMPLEMENTED there), so each call is skipped off-device and any failure only logged.
 * The plugin code is fetched on demand to keep it out of the start-up bundle.
 */
@Injectable({ providedIn: 'root' })
export class NativeChrome {
  async colourStatusBar(color: string): Promise<void> {
    if (!(await isNative())) {
      return;
    }
    try {
      const { StatusBar } = await import('@capacitor/status-bar');
      await StatusBar.setBackgroundColor({ color });
    } catch (err) {
      console.log('status bar', err);
    }
  }

  async hideSplash(): Promise<void> {
    if (!(await isNative())) {
      return;
    }
    try {
      const { SplashScreen } = await import('@capacitor/splash-screen');
      await SplashScreen.hide();
    } catch (err) {
      console.log('splash screen', err);
    }
  }
}

/** What Capacitor's native side puts on the window before the page's own code runs. */
export interface NativeMarks {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } | null } | null;
  CapacitorCustomPlatform?: unknown;
}

/**
 * Capacitor's own answer, but its code is fetched only when the window carries one of the marks
 * it tells a phone by: without them it answers "web", and a browser start does not fetch it
 * beside the first screen's files.
 */
export async function isNative(
  win: NativeMarks = window as NativeMarks,
  load: () => Promise<{ Capacitor: { isNativePlatform(): boolean } }> = () =>
    import('@capacitor/core'),
): Promise<boolean> {
  if (!win.androidBridge && !win.webkit?.messageHandlers?.bridge && !win.CapacitorCustomPlatform) {
    return false;
  }
  const { Capacitor } = await load();
  return Capacitor.isNativePlatform();
}
