import type { MarkerIcon } from '../platform/map';

/**
 * A nearby driver is drawn with its vehicle type's picture, 21 × 42 px (drawn and scaled the
 * same), its origin at the image's top-left corner and anchored 12 px from the left and 21 px
 * from the top, so the vehicle's middle sits on the reported point.
 */
export const DRIVER_MARKER_SIZE = { width: 21, height: 42 } as const;
export const DRIVER_MARKER_ANCHOR = { x: 12, y: 21 } as const;

export function driverMarkerIcon(url: string): MarkerIcon {
  return { url, size: { ...DRIVER_MARKER_SIZE }, anchor: { ...DRIVER_MARKER_ANCHOR } };
}
