import type { CommonService } from '../services/common.service';

/**
 * Hides the loader of one wait. The handle exists only once the indicator has been created, so a
 * quick answer that hid it earlier would leave it covering the screen until it closed itself.
 */
export async function hideLoaderWhenShown(
  common: CommonService,
  shown: Promise<void>,
): Promise<void> {
  await shown.catch((error: unknown) => console.log('loader', error));
  common.hideLoader();
}
