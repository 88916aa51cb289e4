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

async function isNative(): Promise<boolean> {
  const { Capacitor } = await import('@capacitor/core');
  return Capacitor.isNativePlatform();
}
