export interface LatLng {
  lat: number;
  lng: number;
}

/**
 * Google's encoded polyline format (5 decimal places, zig-zag deltas in 5-bit chunks), which
 * map libraries decode for `overview_polyline.points`.
 */
export function encodePolyline(points: readonly LatLng[]): string {
  let out = '';
  let prevLat = 0;
  let prevLng = 0;
  const emit = (delta: number): void => {
    let v = delta < 0 ? ~(delta << 1) : delta << 1;
    while (v >= 0x20) {
      out += String.fromCharCode((0x20 | (v & 0x1f)) + 63);
      v >>= 5;
    }
    out += String.fromCharCode(v + 63);
  };
  for (const p of points) {
    const lat = Math.round(p.lat * 1e5);
    const lng = Math.round(p.lng * 1e5);
    emit(lat - prevLat);
    emit(lng - prevLng);
    prevLat = lat;
    prevLng = lng;
  }
  return out;
}
