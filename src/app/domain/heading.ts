/**
 * Heading of a moving vehicle in plain degrees of latitude and longitude (no correction for the
 * latitude): 0 east, 90 north, -90 south, ±180 west. No movement gives 0.
 */
export function calcAngle(prevLat: number, prevLng: number, lat: number, lng: number): number {
  return (Math.atan2(lat - prevLat, lng - prevLng) * 180) / Math.PI;
}

export type HeadingSuffix =
  | '_left'
  | '_bottom_left'
  | '_bottom'
  | '_bottom_right'
  | '_right'
  | '_top_right'
  | '_top'
  | '_top_left';

/** Upper bounds, tried in order; a boundary belongs to the range that ends at it. */
const RANGES: readonly {
  from: number;
  fromIncluded: boolean;
  to: number;
  suffix: HeadingSuffix;
}[] = [
  { from: -180, fromIncluded: true, to: -160, suffix: '_left' },
  { from: -160, fromIncluded: false, to: -110, suffix: '_bottom_left' },
  { from: -110, fromIncluded: false, to: -70, suffix: '_bottom' },
  { from: -70, fromIncluded: false, to: -20, suffix: '_bottom_right' },
  { from: -20, fromIncluded: true, to: 20, suffix: '_right' },
  { from: 20, fromIncluded: false, to: 70, suffix: '_top_right' },
  { from: 70, fromIncluded: false, to: 110, suffix: '_top' },
  { from: 110, fromIncluded: false, to: 160, suffix: '_top_left' },
  { from: 160, fromIncluded: false, to: 180, suffix: '_left' },
];

/** The picture suffix of a heading, or undefined when the heading is not a number. */
export function headingSuffix(heading: number): HeadingSuffix | undefined {
  for (const range of RANGES) {
    const aboveFrom = range.fromIncluded ? heading >= range.from : heading > range.from;
    if (aboveFrom && heading <= range.to) return range.suffix;
  }
  return undefined;
}

export interface MovingPosition {
  oldLat?: unknown;
  oldLng?: unknown;
  lat?: unknown;
  lng?: unknown;
}

/** Suffix of the picture turned towards the vehicle's last move; none without both positions. */
export function iconSuffixForMove(position: MovingPosition): HeadingSuffix | undefined {
  const { oldLat, oldLng, lat, lng } = position;
  return headingSuffix(
    calcAngle(numberOrNaN(oldLat), numberOrNaN(oldLng), numberOrNaN(lat), numberOrNaN(lng)),
  );
}

function numberOrNaN(value: unknown): number {
  return typeof value === 'number' ? value : NaN;
}
