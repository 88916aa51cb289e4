import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';

/**
 * The phone's own chrome around the web view. In a browser there is none: the plugins reject
 * with UNIMPLEMENTED there, so each call is skipped off-device and any failure only logged.
 */
@Injectable({ providedIn: 'root' })
export class NativeChrome {
  async colourStatusBar(color: string): Promise<void> {
    if (!Capacitor.isNativePlatform()) {
      return;
    }
    try {
      await StatusBar.setBackgroundColor({ color });
    } catch (err) {
      console.log('status bar', err);
    }
  }

  async hideSplash(): Promise<void> {
    if (!Capacitor.isNativePlatform()) {
      return;
    }
    try {
      await SplashScreen.hide();
    } catch (err) {
      console.log('splash screen', err);
    }
  }
}
