import type * as Leaflet from 'leaflet';

import type {
  AddressComponent,
  DirectionsAnswer,
  GeocodeAnswer,
  GeocodeResult,
  LatLng,
  MapMarker,
  MapPlatform,
  MarkerGroup,
  MarkerIcon,
  MapView,
  MapViewOptions,
  MarkerOptions,
  PickedPlace,
  PlaceDetailsAnswer,
  Route,
  RouteLeg,
  SuggestionsAnswer,
  Unsubscribe,
} from './map';

export type FetchLike = (url: string) => Promise<Response>;

/** Status of an answer that could not be had or read; like Google's, it is not "OK". */
export const UNKNOWN_ERROR = 'UNKNOWN_ERROR';

/**
 * Offline maps for development and tests: Leaflet draws on a plain grid (no tiles, no network
 * beyond the local backend), and geocoding, directions and suggestions come from the local
 * backend's map data, which answers in Google's web-service JSON shapes. Every answer is checked
 * field by field, since the same parsing would have to hold against any server at that address.
 */
export class LocalMapAdapter implements MapPlatform {
  private leaflet?: Promise<typeof Leaflet>;

  constructor(
    private readonly baseUrl: string,
    private readonly fetchFn: FetchLike = (url) => fetch(url),
  ) {}

  private async getJson(path: string, params: Record<string, string>): Promise<unknown> {
    const url = `${this.baseUrl}${path}?${new URLSearchParams(params)}`;
    try {
      const response = await this.fetchFn(url);
      return await response.json();
    } catch (error) {
      console.error('map data', error);
      return null;
    }
  }

  async geocode(point: LatLng): Promise<GeocodeAnswer> {
    const body = await this.getJson('/api/geocode/json', { latlng: `${point.lat},${point.lng}` });
    const status = statusOf(body);
    return {
      status,
      results: status === 'OK' ? listOf(body, 'results').map(geocodeResult).filter(isSome) : [],
    };
  }

  async directions(origin: LatLng, destination: LatLng): Promise<DirectionsAnswer> {
    const body = await this.getJson('/api/directions/json', {
      origin: `${origin.lat},${origin.lng}`,
      destination: `${destination.lat},${destination.lng}`,
      mode: 'driving',
    });
    const status = statusOf(body);
    return {
      status,
      routes: status === 'OK' ? listOf(body, 'routes').map(route).filter(isSome) : [],
    };
  }

  async placeSuggestions(input: string, country: string): Promise<SuggestionsAnswer> {
    const body = await this.getJson('/api/place/autocomplete/json', {
      input,
      components: `country:${country}`,
    });
    const status = statusOf(body);
    const predictions = listOf(body, 'predictions').flatMap((p) => {
      const { description, place_id } = (p ?? {}) as Record<string, unknown>;
      return typeof description === 'string' && typeof place_id === 'string'
        ? [{ description, place_id }]
        : [];
    });
    return { status, predictions: status === 'OK' ? predictions : [] };
  }

  async placeDetails(placeId: string): Promise<PlaceDetailsAnswer> {
    const body = await this.getJson('/api/place/details/json', { place_id: placeId });
    const status = statusOf(body);
    const result = (body as { result?: unknown } | null)?.result;
    if (status !== 'OK' || result === null || typeof result !== 'object') return { status };
    const { formatted_address, name, geometry } = result as Record<string, unknown>;
    const location = latLng((geometry as { location?: unknown } | null)?.location);
    return {
      status,
      result: {
        geometry: location ? { location } : undefined,
        formatted_address: typeof formatted_address === 'string' ? formatted_address : undefined,
        name: typeof name === 'string' ? name : undefined,
      },
    };
  }

  async createMap(element: HTMLElement, options: MapViewOptions): Promise<MapView> {
    // Leaflet is a UMD module: depending on how the bundler wraps it (a dev server without its
    // dependency cache, as in CI, gives the CommonJS form), its functions sit on the namespace
    // or on its default export.
    this.leaflet ??= import('leaflet').then(
      (module) => (module as typeof Leaflet & { default?: typeof Leaflet }).default ?? module,
    );
    const L = await this.leaflet;
    installLeafletStyles();
    element.classList.add('local-map');
    const map = L.map(element, {
      center: [options.center.lat, options.center.lng],
      zoom: options.zoom,
      zoomControl: false,
      attributionControl: false,
      // The plain ground has no zoom limit of its own; a road map's deepest zoom is about 19.
      maxZoom: 19,
    });
    new (gridLayer(L))().addTo(map);
    return new LeafletMapView(L, map);
  }

  async attachPlaceSuggestions(
    input: HTMLInputElement,
    country: string,
    onPick: (place: PickedPlace) => void,
  ): Promise<Unsubscribe> {
    const list = document.createElement('ul');
    list.className = 'local-map-suggestions';
    list.setAttribute('role', 'listbox');
    // A list box needs a name of its own; the field's says what its suggestions are for.
    list.setAttribute(
      'aria-label',
      input.getAttribute('aria-label') || input.placeholder || 'Suggestions',
    );
    input.insertAdjacentElement('afterend', list);
    let timer: ReturnType<typeof setTimeout> | undefined;
    let asked = 0;

    const show = (predictions: { description: string; place_id: string }[]) => {
      list.replaceChildren(
        ...predictions.map((prediction) => {
          const item = document.createElement('li');
          item.setAttribute('role', 'option');
          item.textContent = prediction.description; // text only: descriptions come from the server
          item.addEventListener('mousedown', (event) => {
            event.preventDefault();
            list.replaceChildren();
            input.value = prediction.description;
            this.placeDetails(prediction.place_id).then((details) =>
              onPick({
                location: details.result?.geometry?.location,
                formatted_address: details.result?.formatted_address,
                name: details.result?.name,
              }),
            );
          });
          return item;
        }),
      );
    };
    const onInput = () => {
      clearTimeout(timer);
      const text = input.value;
      const ticket = ++asked;
      if (text.trim() === '') return show([]);
      timer = setTimeout(async () => {
        const answer = await this.placeSuggestions(text, country);
        if (ticket === asked) show(answer.predictions); // an older answer never replaces a newer one
      }, 250);
    };
    const onBlur = () => list.replaceChildren();
    input.addEventListener('input', onInput);
    input.addEventListener('blur', onBlur);
    return () => {
      clearTimeout(timer);
      input.removeEventListener('input', onInput);
      input.removeEventListener('blur', onBlur);
      list.remove();
    };
  }
}

class LeafletMapView implements MapView {
  private routeLine?: Leaflet.Polyline;
  private overlay?: MarkerOverlay;

  constructor(
    private readonly L: typeof Leaflet,
    private readonly map: Leaflet.Map,
  ) {}

  getCenter(): LatLng {
    const { lat, lng } = this.map.getCenter();
    return { lat, lng };
  }

  setCenter(center: LatLng): void {
    this.map.setView([center.lat, center.lng], this.map.getZoom(), { animate: false });
  }

  panTo(point: LatLng): void {
    this.map.panTo([point.lat, point.lng]);
  }

  fitBounds(a: LatLng, b: LatLng): void {
    // Two equal points (a destination chosen at the pickup) or an element without a size yet (a
    // screen still hidden while it is entered) have no zoom that fits: Leaflet would compute an
    // endless zoom and throw. Centre between the points at the present zoom instead.
    this.map.invalidateSize({ animate: false });
    const size = this.map.getSize();
    if (size.x === 0 || size.y === 0 || (a.lat === b.lat && a.lng === b.lng)) {
      const middle: [number, number] = [(a.lat + b.lat) / 2, (a.lng + b.lng) / 2];
      this.map.setView(middle, this.map.getZoom(), { animate: false });
      return;
    }
    this.map.fitBounds(this.L.latLngBounds([a.lat, a.lng], [b.lat, b.lng]), {
      padding: [40, 40],
      animate: false,
    });
  }

  onCenterChanged(listener: (center: LatLng) => void): Unsubscribe {
    const handler = () => listener(this.getCenter());
    this.map.on('moveend', handler);
    return () => this.map.off('moveend', handler);
  }

  addMarker(options: MarkerOptions): MapMarker {
    const { L } = this;
    const position: Leaflet.LatLngExpression = [options.position.lat, options.position.lng];
    const layer = options.icon
      ? L.marker(position, {
          icon: L.icon({
            iconUrl: options.icon.url,
            iconSize: [options.icon.size.width, options.icon.size.height],
            iconAnchor: [options.icon.anchor.x, options.icon.anchor.y],
            className: options.drop ? 'local-map-drop' : '',
          }),
        })
      : L.circleMarker(position, {
          radius: 9,
          color: '#fff',
          weight: 3,
          fillColor: '#d32f2f',
          fillOpacity: 1,
          className: options.drop ? 'local-map-drop' : '',
        });
    layer.addTo(this.map);
    return {
      setPosition: (p) => layer.setLatLng([p.lat, p.lng]),
      remove: () => layer.remove(),
    };
  }

  addMarkers(icon: MarkerIcon, positions: readonly LatLng[]): MarkerGroup {
    this.overlay ??= new MarkerOverlay(this.L, this.map);
    return this.overlay.add(icon, positions);
  }

  showRoute(route: Route): void {
    this.clearRoute();
    this.routeLine = this.L.polyline(
      route.overview_path.map((p) => [p.lat, p.lng] as [number, number]),
      { color: '#1a73e8', weight: 5 },
    ).addTo(this.map);
  }

  clearRoute(): void {
    this.routeLine?.remove();
    this.routeLine = undefined;
  }

  destroy(): void {
    this.overlay?.destroy();
    this.map.remove();
  }
}

const images = new Map<string, HTMLImageElement>();

/** One decoded picture per address, shared by every redraw. */
function image(url: string): HTMLImageElement {
  let img = images.get(url);
  if (!img) {
    img = new Image();
    img.src = url;
    images.set(url, img);
  }
  return img;
}

const sprites = new WeakMap<HTMLImageElement, Map<string, HTMLCanvasElement>>();

/** The picture scaled once to its drawn size, so that each marker is a plain copy. */
function spriteOf(img: HTMLImageElement, width: number, height: number, ratio: number) {
  let bySize = sprites.get(img);
  if (!bySize) sprites.set(img, (bySize = new Map()));
  const key = `${width}x${height}@${ratio}`;
  let sprite = bySize.get(key);
  if (!sprite) {
    sprite = document.createElement('canvas');
    sprite.width = Math.round(width * ratio);
    sprite.height = Math.round(height * ratio);
    sprite.getContext('2d')?.drawImage(img, 0, 0, sprite.width, sprite.height);
    bySize.set(key, sprite);
  }
  return sprite;
}

/** Paints one sprite at many top-left corners (container pixels), later ones on top. */
interface Painter {
  clear(): void;
  paint(
    sprite: HTMLCanvasElement,
    corners: Float32Array,
    width: number,
    height: number,
    viewWidth: number,
    viewHeight: number,
    ratio: number,
  ): void;
}

function canvasPainter(canvas: HTMLCanvasElement): Painter | null {
  const context = canvas.getContext('2d');
  if (!context) return null;
  return {
    clear() {
      context.setTransform(1, 0, 0, 1, 0, 0);
      context.clearRect(0, 0, canvas.width, canvas.height);
    },
    paint(sprite, corners, width, height, _w, _h, ratio) {
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      for (let i = 0; i < corners.length; i += 2) {
        context.drawImage(sprite, corners[i], corners[i + 1], width, height);
      }
    },
  };
}

const VERTEX_SHADER = `
attribute vec2 unit;
attribute vec2 corner;
uniform vec2 view;
uniform vec2 spriteSize;
varying vec2 texel;
void main() {
  vec2 clip = (corner + unit * spriteSize) / view * 2.0 - 1.0;
  gl_Position = vec4(clip.x, -clip.y, 0.0, 1.0);
  texel = unit;
}`;
const FRAGMENT_SHADER = `
precision mediump float;
uniform sampler2D sprite;
varying vec2 texel;
void main() {
  gl_FragColor = texture2D(sprite, texel);
}`;

/**
 * The same painting through WebGL 2: one quad drawn once per marker in a single instanced draw
 * call, each instance given only its corner, so thousands of markers cost one call instead of
 * one each. Null where WebGL 2 is not offered; the 2D canvas then paints.
 */
function glPainter(canvas: HTMLCanvasElement): Painter | null {
  const gl = canvas.getContext('webgl2', { premultipliedAlpha: true, antialias: false });
  if (!gl) return null;
  const shader = (type: number, source: string) => {
    const s = gl.createShader(type)!;
    gl.shaderSource(s, source);
    gl.compileShader(s);
    return s;
  };
  const program = gl.createProgram()!;
  gl.attachShader(program, shader(gl.VERTEX_SHADER, VERTEX_SHADER));
  gl.attachShader(program, shader(gl.FRAGMENT_SHADER, FRAGMENT_SHADER));
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) return null;
  const unitAt = gl.getAttribLocation(program, 'unit');
  const cornerAt = gl.getAttribLocation(program, 'corner');
  const viewAt = gl.getUniformLocation(program, 'view');
  const sizeAt = gl.getUniformLocation(program, 'spriteSize');
  const vao = gl.createVertexArray();
  gl.bindVertexArray(vao);
  // The unit quad as two triangles, shared by every marker.
  gl.bindBuffer(gl.ARRAY_BUFFER, gl.createBuffer());
  gl.bufferData(
    gl.ARRAY_BUFFER,
    new Float32Array([0, 0, 1, 0, 0, 1, 0, 1, 1, 0, 1, 1]),
    gl.STATIC_DRAW,
  );
  gl.enableVertexAttribArray(unitAt);
  gl.vertexAttribPointer(unitAt, 2, gl.FLOAT, false, 0, 0);
  const corners = gl.createBuffer();
  gl.bindBuffer(gl.ARRAY_BUFFER, corners);
  gl.enableVertexAttribArray(cornerAt);
  gl.vertexAttribPointer(cornerAt, 2, gl.FLOAT, false, 0, 0);
  gl.vertexAttribDivisor(cornerAt, 1);
  gl.bindVertexArray(null);
  const texture = gl.createTexture();
  let uploaded: HTMLCanvasElement | undefined;
  return {
    clear() {
      gl.viewport(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight);
      gl.clearColor(0, 0, 0, 0);
      gl.clear(gl.COLOR_BUFFER_BIT);
    },
    paint(sprite, points, width, height, viewWidth, viewHeight) {
      const count = points.length / 2;
      if (count === 0) return;
      gl.useProgram(program);
      gl.bindTexture(gl.TEXTURE_2D, texture);
      if (uploaded !== sprite) {
        gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
        gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, sprite);
        gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
        gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
        gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
        gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
        uploaded = sprite;
      }
      gl.bindVertexArray(vao);
      gl.bindBuffer(gl.ARRAY_BUFFER, corners);
      gl.bufferData(gl.ARRAY_BUFFER, points, gl.STREAM_DRAW);
      gl.uniform2f(viewAt, viewWidth, viewHeight);
      gl.uniform2f(sizeAt, width, height);
      gl.enable(gl.BLEND);
      gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
      gl.drawArraysInstanced(gl.TRIANGLES, 0, 6, count);
      gl.bindVertexArray(null);
    },
  };
}

/**
 * Markers of one picture painted on one canvas over the map. A marker element per driver costs
 * seconds for a busy branch on a phone; one canvas paints thousands within a frame. The canvas
 * covers the visible map and is repainted after each move, zoom or resize; during a drag it moves
 * with the map's pane like any marker. One canvas (and one WebGL context) serves every group of
 * a map, so a refresh every few seconds creates none.
 */
class MarkerOverlay {
  private readonly canvas = document.createElement('canvas');
  private readonly groups = new Set<{ icon: MarkerIcon; points: Float64Array }>();
  private readonly paint = () => this.draw();
  private painter?: Painter | null;
  private generation = 0;
  private pending = false;

  constructor(
    private readonly L: typeof Leaflet,
    private readonly map: Leaflet.Map,
  ) {
    this.canvas.className = 'local-map-markers';
    this.canvas.setAttribute('aria-hidden', 'true');
    this.canvas.style.pointerEvents = 'none';
    map.getPane('markerPane')?.appendChild(this.canvas);
    map.on('moveend zoomend resize viewreset', this.paint);
  }

  add(icon: MarkerIcon, positions: readonly LatLng[]): MarkerGroup {
    const points = new Float64Array(positions.length * 2);
    positions.forEach((p, i) => {
      points[2 * i] = p.lat;
      points[2 * i + 1] = p.lng;
    });
    const group = { icon, points };
    this.groups.add(group);
    const picture = image(icon.url);
    if (!picture.complete) picture.addEventListener('load', this.paint, { once: true });
    this.changed();
    return {
      size: positions.length,
      remove: () => {
        if (this.groups.delete(group)) this.changed();
      },
    };
  }

  /** A refresh takes a group off and puts the next one on: one repaint after both. */
  private changed(): void {
    if (this.pending) return;
    this.pending = true;
    queueMicrotask(() => {
      this.pending = false;
      let markers = 0;
      for (const group of this.groups) markers += group.points.length / 2;
      // For tests and tools: how many markers stand, and a count that grows with every change.
      this.canvas.dataset['markers'] = String(markers);
      this.canvas.dataset['generation'] = String(++this.generation);
      this.draw();
    });
  }

  private draw(): void {
    const { L, map, canvas } = this;
    const size = map.getSize();
    const ratio = window.devicePixelRatio || 1;
    L.DomUtil.setPosition(canvas, map.containerPointToLayerPoint([0, 0]));
    const width = Math.round(size.x * ratio);
    const height = Math.round(size.y * ratio);
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
      canvas.style.width = `${size.x}px`;
      canvas.style.height = `${size.y}px`;
    }
    this.painter ??= glPainter(canvas) ?? canvasPainter(canvas);
    if (!this.painter) return;
    this.painter.clear();
    const zoom = map.getZoom();
    const crs = map.options.crs ?? L.CRS.EPSG3857;
    const origin = map.getPixelOrigin().add(map.containerPointToLayerPoint([0, 0]));
    for (const { icon, points } of this.groups) {
      const picture = image(icon.url);
      if (!picture.complete || picture.naturalWidth === 0) continue;
      const corners = cornersOf(L, crs, zoom, origin, points, icon, size);
      const sprite = spriteOf(picture, icon.size.width, icon.size.height, ratio);
      this.painter.paint(sprite, corners, icon.size.width, icon.size.height, size.x, size.y, ratio);
    }
  }

  destroy(): void {
    this.map.off('moveend zoomend resize viewreset', this.paint);
    this.canvas.remove();
  }
}

const WORLD_PX = 256;

/** Top-left corner of each visible marker, in whole container pixels (copied, not resampled). */
function cornersOf(
  L: typeof Leaflet,
  crs: Leaflet.CRS,
  zoom: number,
  origin: Leaflet.Point,
  points: Float64Array,
  icon: MarkerIcon,
  view: Leaflet.Point,
): Float32Array {
  const { width, height } = icon.size;
  const ax = icon.anchor.x;
  const ay = icon.anchor.y;
  const corners = new Float32Array(points.length);
  // The web map's spherical Mercator, as Leaflet's default projection computes it, without an
  // object per point; any other projection goes through Leaflet.
  const mercator = crs === L.CRS.EPSG3857;
  const scale = WORLD_PX * Math.pow(2, zoom);
  const maxLat = 85.0511287798;
  let count = 0;
  for (let i = 0; i < points.length; i += 2) {
    let px: number;
    let py: number;
    if (mercator) {
      const lat = Math.max(Math.min(maxLat, points[i]), -maxLat);
      const sin = Math.sin((lat * Math.PI) / 180);
      px = scale * (points[i + 1] / 360 + 0.5);
      py = scale * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI));
    } else {
      const p = crs.latLngToPoint(L.latLng(points[i], points[i + 1]), zoom);
      px = p.x;
      py = p.y;
    }
    const x = Math.round(px - origin.x - ax);
    const y = Math.round(py - origin.y - ay);
    if (x > view.x || y > view.y || x + width < 0 || y + height < 0) continue;
    corners[2 * count] = x;
    corners[2 * count + 1] = y;
    count++;
  }
  return corners.subarray(0, 2 * count);
}

/** A plain ground with a light grid that moves with the map, in place of tiles. */
function gridLayer(L: typeof Leaflet) {
  return L.GridLayer.extend({
    createTile(): HTMLElement {
      const tile = document.createElement('div');
      tile.style.background = '#eef0e8';
      tile.style.boxShadow = 'inset -1px -1px 0 #d6dacd';
      return tile;
    },
  }) as unknown as new () => Leaflet.GridLayer;
}

/**
 * Leaflet needs its positioning rules to draw at all; the app's global styles do not carry them
 * for a map that only local builds show, so the few that matter are added once here.
 */
function installLeafletStyles(): void {
  if (document.getElementById('local-map-styles')) return;
  const style = document.createElement('style');
  style.id = 'local-map-styles';
  style.textContent = `
.leaflet-pane,.leaflet-tile,.leaflet-marker-icon,.leaflet-tile-container,.leaflet-pane>svg,.leaflet-zoom-box{position:absolute;left:0;top:0}
.leaflet-container{overflow:hidden;background:#eef0e8;touch-action:none;-webkit-tap-highlight-color:transparent;outline:0}
.leaflet-tile,.leaflet-marker-icon{user-select:none;-webkit-user-drag:none}
.leaflet-container img.leaflet-marker-icon{max-width:none!important;max-height:none!important}
.leaflet-tile{visibility:hidden}.leaflet-tile-loaded{visibility:inherit}
.leaflet-pane{z-index:400}.leaflet-tile-pane{z-index:200}.leaflet-overlay-pane{z-index:400}.leaflet-marker-pane{z-index:600}
.leaflet-overlay-pane svg{max-width:none;max-height:none}.leaflet-interactive{cursor:pointer}
.leaflet-grab{cursor:grab}.leaflet-dragging .leaflet-grab{cursor:grabbing}
.leaflet-zoom-anim .leaflet-zoom-animated{transition:transform .25s cubic-bezier(0,0,.25,1)}
.local-map-drop{animation:local-map-drop .4s ease-out}
@keyframes local-map-drop{from{margin-top:-40px;opacity:0}to{opacity:1}}
.local-map-suggestions{list-style:none;margin:0;padding:0;background:#fff;box-shadow:0 2px 6px rgba(0,0,0,.3);position:absolute;left:0;right:0;z-index:1000}
.local-map-suggestions li{padding:10px 12px;border-top:1px solid #eee;cursor:pointer}
.local-map-suggestions:empty{display:none}`;
  document.head.appendChild(style);
}

function statusOf(body: unknown): string {
  const status = (body as { status?: unknown } | null)?.status;
  return typeof status === 'string' ? status : UNKNOWN_ERROR;
}

function listOf(body: unknown, field: string): unknown[] {
  const list = (body as Record<string, unknown> | null)?.[field];
  return Array.isArray(list) ? list : [];
}

function isSome<T>(value: T | null): value is T {
  return value !== null;
}

function latLng(value: unknown): LatLng | null {
  const { lat, lng } = (value ?? {}) as Record<string, unknown>;
  return typeof lat === 'number' &&
    typeof lng === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lng)
    ? { lat, lng }
    : null;
}

function textValue(value: unknown): { value: number; text: string } | null {
  const { value: v, text } = (value ?? {}) as Record<string, unknown>;
  return typeof v === 'number' && Number.isFinite(v) && typeof text === 'string'
    ? { value: v, text }
    : null;
}

function geocodeResult(value: unknown): GeocodeResult | null {
  if (value === null || typeof value !== 'object') return null;
  const { formatted_address, geometry, address_components } = value as Record<string, unknown>;
  const location = latLng((geometry as { location?: unknown } | null)?.location);
  if (typeof formatted_address !== 'string' || !location) return null;
  const components: AddressComponent[] = (
    Array.isArray(address_components) ? address_components : []
  ).flatMap((c) => {
    const { long_name, short_name, types } = (c ?? {}) as Record<string, unknown>;
    return typeof long_name === 'string' &&
      typeof short_name === 'string' &&
      Array.isArray(types) &&
      types.every((t) => typeof t === 'string')
      ? [{ long_name, short_name, types: types as string[] }]
      : [];
  });
  return { formatted_address, geometry: { location }, address_components: components };
}

function route(value: unknown): Route | null {
  if (value === null || typeof value !== 'object') return null;
  const { legs, overview_path } = value as Record<string, unknown>;
  const parsedLegs: RouteLeg[] = (Array.isArray(legs) ? legs : []).flatMap((leg) => {
    const { distance, duration, start_location, end_location } = (leg ?? {}) as Record<
      string,
      unknown
    >;
    const d = textValue(distance);
    const t = textValue(duration);
    const start = latLng(start_location);
    const end = latLng(end_location);
    return d && t && start && end
      ? [{ distance: d, duration: t, start_location: start, end_location: end }]
      : [];
  });
  if (parsedLegs.length === 0) return null;
  const path = (Array.isArray(overview_path) ? overview_path : []).map(latLng).filter(isSome);
  return { legs: parsedLegs, overview_path: path };
}
