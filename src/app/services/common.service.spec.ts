/*
 * Tests CommonService with fakes registered under the real Ionic controller classes, so that the
 * service's lazy imports still run and the injector then hands back a fake. The fakes record what
 * was created, presented and dismissed. The loader tests also control when a creation completes
 * and when time passes, because the service holds a handle only once creation has finished. The
 * language tests use the real translation service and local storage.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';

import { CommonService, LANG_STORAGE_KEY } from './common.service';

/** A stand-in indicator that closes itself after its `duration`, as Ionic's does. */
class FakeLoader {
  presented = false;
  closed = false;
  dismissCalls = 0;
  constructor(readonly options: Record<string, unknown>) {}
  async present(): Promise<void> {
    this.presented = true;
    const duration = this.options['duration'];
    if (typeof duration === 'number') {
      // A self-close flips the flag without counting as a dismiss, so a test can tell it from a
      // `hideLoader`. Being a plain timeout, it can be driven by fake timers.
      setTimeout(() => (this.closed = true), duration);
    }
  }
  async dismiss(): Promise<boolean> {
    this.dismissCalls++;
    // Read before the flag changes: the result is false when the indicator had already closed
    // itself.
    const wasOpen = this.presented && !this.closed;
    this.closed = true;
    return wasOpen;
  }
  get showing(): boolean {
    return this.presented && !this.closed;
  }
}

/** Creation completes only when the test says so, to replay the asynchronous-creation races. */
class FakeLoadingController {
  /**
   * Filled when a creation completes, not when `create` is called, so a pending loader is not in
   * it yet.
   */
  readonly created: FakeLoader[] = [];
  private readonly pending: (() => void)[] = [];
  /**
   * When false, each creation waits in `pending` until `completeNext` releases it.
   */
  autoComplete = true;

  create(options: Record<string, unknown>): Promise<FakeLoader> {
    const loader = new FakeLoader(options);
    return new Promise((resolve) => {
      const done = () => {
        this.created.push(loader);
        resolve(loader);
      };
      if (this.autoComplete) done();
      else this.pending.push(done);
    });
  }

  /**
   * Releases the oldest waiting creation first; with none waiting it does nothing.
   */
  completeNext(): void {
    this.pending.shift()?.();
  }
}

/**
 * Serves for toasts and alerts alike. The entry is logged at creation and marked by `present`, so
 * expecting `presented: true` proves that both steps ran.
 */
class FakeOverlayController {
  readonly created: { options: Record<string, unknown>; presented: boolean }[] = [];
  async create(options: Record<string, unknown>) {
    const overlay = { options, presented: false };
    this.created.push(overlay);
    return { present: async () => void (overlay.presented = true) };
  }
}

/** Lets queued promise continuations (lazy imports, creation, present) run. */
async function settle(): Promise<void> {
  // Awaiting the same module that the service imports lazily lets that import finish as well. No
  // timeout is used, because one caller runs under fake timers, where it would never fire by
  // itself.
  for (let i = 0; i < 10; i++) {
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    await import('@ionic/angular/loading-controller');
  }
}

describe('CommonService', () => {
  let service: CommonService;
  let loading: FakeLoadingController;
  let toasts: FakeOverlayController;
  let alerts: FakeOverlayController;

  beforeEach(() => {
    // `changeLang` writes to local storage, which outlives the test bed; a code left by an earlier
    // test would break the "en" default case.
    localStorage.clear();
    loading = new FakeLoadingController();
    toasts = new FakeOverlayController();
    alerts = new FakeOverlayController();
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService({ fallbackLang: 'en' }),
        { provide: LoadingController, useValue: loading },
        { provide: ToastController, useValue: toasts },
        { provide: AlertController, useValue: alerts },
      ],
    });
    service = TestBed.inject(CommonService);
  });

  // Runs after a failed test too, so fake timers cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  describe('showLoader / hideLoader', () => {
    it('creates a circles indicator with no text that closes itself after 5000 ms', async () => {
      await service.showLoader();
      expect(loading.created).toHaveLength(1);
      expect(loading.created[0].options).toEqual({ spinner: 'circles', duration: 5000 });
      expect(loading.created[0].showing).toBe(true);
    });

    it('two shows then one hide: one indicator was shown and it is closed', async () => {
      await service.showLoader();
      await service.showLoader();
      service.hideLoader();
      // The second show returned early because a handle was already held, so a single hide is
      // enough for both.
      expect(loading.created).toHaveLength(1);
      expect(loading.created[0].showing).toBe(false);
      expect(loading.created[0].dismissCalls).toBe(1);
    });

    it('after the self-close the handle is still held: show does nothing until a hide', async () => {
      vi.useFakeTimers();
      await service.showLoader();
      // Fires the indicator's own timeout. The service is not told of it and keeps the handle.
      vi.advanceTimersByTime(5000);
      expect(loading.created[0].showing).toBe(false);

      await service.showLoader();
      expect(loading.created).toHaveLength(1);

      // Dismisses an indicator that is already closed, which is harmless, and releases the handle;
      // only then can the next show create a second one.
      service.hideLoader();
      expect(loading.created[0].dismissCalls).toBe(1);
      await service.showLoader();
      expect(loading.created).toHaveLength(2);
      expect(loading.created[1].showing).toBe(true);
    });

    it('a hide before creation completes finds no handle; that indicator self-closes', async () => {
      vi.useFakeTimers();
      loading.autoComplete = false;
      // Not awaited, since this promise cannot settle before `completeNext` is called.
      const shown = service.showLoader();
      // Gets the show past its lazy import and into `create`; without this, `completeNext` would
      // find nothing waiting.
      await settle();
      service.hideLoader();
      loading.completeNext();
      await shown;

      const [loader] = loading.created;
      // The hide ran while no handle was stored, so it dismissed nothing, and the indicator opened
      // afterwards. Its 5000 ms limit is what ends it.
      expect(loader.dismissCalls).toBe(0);
      expect(loader.showing).toBe(true);
      vi.advanceTimersByTime(5000);
      expect(loader.showing).toBe(false);
    });

    it('two shows before the first creation completes: the later handle is held', async () => {
      loading.autoComplete = false;
      const first = service.showLoader();
      // The handle is stored only after creation, so this call passes the same empty check as the
      // first and creates its own indicator.
      const second = service.showLoader();
      await settle();
      loading.completeNext();
      loading.completeNext();
      await Promise.all([first, second]);

      expect(loading.created).toHaveLength(2);
      service.hideLoader();
      // The second handle replaced the first, so the hide reaches only the second; the first is
      // left to its own timeout.
      expect(loading.created[0].dismissCalls).toBe(0);
      expect(loading.created[1].dismissCalls).toBe(1);
    });

    it('hide with no handle held does nothing', () => {
      expect(() => service.hideLoader()).not.toThrow();
      expect(loading.created).toHaveLength(0);
    });
  });

  describe('showToast / showAlert', () => {
    // `%j` prints the message as JSON, which keeps the empty string visible in the test title.
    it.each(['Invalid Credentials', '', '<b>not markup</b>'])(
      'shows %j as given, for 3000 ms, without buttons',
      async (message) => {
        await service.showToast(message);
        expect(toasts.created).toEqual([{ options: { message, duration: 3000 }, presented: true }]);
      },
    );

    it('shows an alert with the message, no header and one "ok" button', async () => {
      await service.showAlert('Something went wrong');
      expect(alerts.created).toEqual([
        { options: { message: 'Something went wrong', buttons: ['ok'] }, presented: true },
      ]);
    });
  });

  describe('changeLang / getLang', () => {
    it('getLang is "en" when nothing is stored', () => {
      expect(service.getLang()).toBe('en');
    });

    it('changeLang switches the translations and remembers the code across restarts', () => {
      const translate = TestBed.inject(TranslateService);
      service.changeLang('es');
      expect(translate.getCurrentLang()).toBe('es');
      expect(localStorage.getItem(LANG_STORAGE_KEY)).toBe('es');

      // A reset discards the injector and its services, as a restart would; only local storage
      // carries the code over.
      TestBed.resetTestingModule();
      TestBed.configureTestingModule({ providers: [provideTranslateService()] });
      expect(TestBed.inject(CommonService).getLang()).toBe('es');
    });

    it('getLang returns whatever code is stored, listed or not', () => {
      localStorage.setItem(LANG_STORAGE_KEY, 'xx');
      expect(service.getLang()).toBe('xx');
    });
  });
});
