/*
 * Answers geocoding, directions, autocomplete and place details requests under one path prefix
 * from an in-memory gazetteer. A request passes from `handle` to `answer`, which looks up the
 * operation by path, reads the query and writes the JSON. Operations only return an answer or
 * throw: InvalidMapRequest becomes an INVALID_REQUEST body, and other errors reach `handle` and
 * end as a 500. The gazetteer, speeds and limits are fixed when the service is created, so
 * requests share no changing state.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HttpService, ServiceContext } from '../shared/service.js';
import { DEFAULT_ROUTE_ESTIMATE, estimateRoute, type Endpoint, type RouteEstimateSettings } from './directions.js';
import { loadGazetteer, type Gazetteer } from './gazetteer.js';
import { DEFAULT_GEOCODE_LIMITS, parsePointPlaceId, reverseGeocode, type GeocodeLimits } from './geocode.js';
import { autocomplete, placeDetails } from './places.js';
import type { LatLng } from './polyline.js';
import { InvalidMapRequest, invalid, missing, parseCountries, parseLatLng, PLACE_ID, readQuery } from './query.js';

export interface MapServiceOptions {
  /** Defaults to server/data/gazetteer.json; tests may pass their own. */
  gazetteer?: Gazetteer;
  route?: Partial<RouteEstimateSettings>;
  geocode?: Partial<GeocodeLimits>;
}

/** Every answer says where it came from, so no one mistakes it for Google's. */
const SOURCE = 'local-estimate';
const PREFIX = '/maps/';

type Answer = { http: number; body: Record<string, unknown> };

/**
 * `source` is spread last, so a body cannot replace it.
 */
const ok = (body: Record<string, unknown>): Answer => ({ http: 200, body: { ...body, source: SOURCE } });

/**
 * Offline stand-ins for the Google Maps web services the app uses, in their JSON shapes:
 * reverse geocoding from a gazetteer, driving directions estimated from the straight line, and
 * town suggestions with their details. The app's offline map adapter reads these answers the
 * way it would read Google's.
 */
export function createMapService(ctx: ServiceContext, options: MapServiceOptions = {}): HttpService {
  // Without a gazetteer in the options the file is read here, synchronously, so an unreadable file
  // fails service creation and not a later request.
  const gz = options.gazetteer ?? loadGazetteer();
  const route = { ...DEFAULT_ROUTE_ESTIMATE, ...options.route };
  const limits = { ...DEFAULT_GEOCODE_LIMITS, ...options.geocode };

  // Resolves one end of a route. It throws when the parameter is absent, blank or malformed, and
  // returns null when it is well formed but cannot be found; directions turn that null into
  // NOT_FOUND.
  function endpoint(params: Map<string, string>, name: string): Endpoint | null {
    const text = params.get(name);
    if (text === undefined || text.trim() === '') throw missing(name);
    let location: LatLng | null;
    if (text.startsWith('place_id:')) {
      const id = text.slice('place_id:'.length);
      if (!PLACE_ID.test(id)) throw invalid(name);
      const town = gz.byId(id);
      // Town ids win; other ids may carry a point themselves. `gzr_95.000000_13.000000` passes
      // PLACE_ID, but its latitude is above 90, so unless a town has that id the result is null.
      location = town ? { lat: town.lat, lng: town.lng } : parsePointPlaceId(id);
      if (!location) return null;
    } else {
      location = parseLatLng(text);
      if (!location) {
        // Numbers that are not a point are a malformed request; a place name is one we cannot find.
        if (/^[\s\d.,+-]*$/.test(text)) throw invalid(name);
        return null;
      }
    }
    // The first result is the street-level one. Reverse geocoding gives an empty list for a point
    // too far from any town; the route is still estimated then, with the coordinates as its
    // address.
    const address = reverseGeocode(gz, location, limits)[0]?.formatted_address
      ?? `${location.lat.toFixed(6)},${location.lng.toFixed(6)}`;
    return { location, address };
  }

  // Keys are the path after PREFIX, so a new operation needs only an entry here. Its error body is
  // chosen in `answer` by words in the key.
  const operations: Record<string, (params: Map<string, string>) => Answer> = {
    'api/geocode/json'(params) {
      const text = params.get('latlng');
      if (text === undefined) {
        throw new InvalidMapRequest("Invalid request. Missing the 'address', 'components', 'latlng' or 'place_id' parameter.");
      }
      const point = parseLatLng(text);
      if (!point) throw invalid('latlng');
      const results = reverseGeocode(gz, point, limits);
      return ok({ results, status: results.length > 0 ? 'OK' : 'ZERO_RESULTS' });
    },

    'api/directions/json'(params) {
      const mode = params.get('mode');
      // No mode counts as driving, and case is ignored.
      if (mode !== undefined && mode.toLowerCase() !== 'driving') {
        throw new InvalidMapRequest(`Invalid request. Only driving directions are estimated offline.`);
      }
      const from = endpoint(params, 'origin');
      const to = endpoint(params, 'destination');
      // Both ends are resolved before either is judged, so the statuses, origin first, show which
      // one was not found.
      const waypoints = [from, to].map((e) => ({ geocoder_status: e ? 'OK' : 'ZERO_RESULTS' }));
      if (!from || !to) return ok({ geocoded_waypoints: waypoints, routes: [], status: 'NOT_FOUND' });
      return ok({ geocoded_waypoints: waypoints, routes: [estimateRoute(from, to, route)], status: 'OK' });
    },

    'api/place/autocomplete/json'(params) {
      const input = params.get('input');
      if (input === undefined || input.trim() === '') throw missing('input');
      // Tighter than the general parameter cap that readQuery has already applied.
      if (input.length > 200) throw invalid('input');
      const predictions = autocomplete(gz, input, parseCountries(params.get('components')));
      return ok({ predictions, status: predictions.length > 0 ? 'OK' : 'ZERO_RESULTS' });
    },

    'api/place/details/json'(params) {
      // `placeid` is read only when `place_id` is absent; an empty `place_id` does not fall
      // through to it and counts as missing.
      const id = params.get('place_id') ?? params.get('placeid');
      if (id === undefined || id === '') throw missing('place_id');
      if (!PLACE_ID.test(id)) throw invalid('place_id');
      const town = gz.byId(id);
      if (town) return ok({ html_attributions: [], result: placeDetails(gz, town), status: 'OK' });
      const point = parsePointPlaceId(id);
      // A point id is answered by geocoding its coordinates again, so nothing is stored between
      // the two calls. An id without a point, or a point out of range of the towns, ends as
      // NOT_FOUND.
      const first = point ? reverseGeocode(gz, point, limits)[0] : undefined;
      if (!first) return ok({ html_attributions: [], status: 'NOT_FOUND' });
      const result = {
        address_components: first.address_components,
        formatted_address: first.formatted_address,
        geometry: { location: first.geometry.location },
        name: first.address_components[0]?.long_name ?? first.formatted_address,
        place_id: id,
        types: first.types,
        vicinity: first.formatted_address,
      };
      return ok({ html_attributions: [], result, status: 'OK' });
    },
  };

  function answer(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const name = url.pathname.slice(PREFIX.length);
    // The own-property check keeps a path such as `/maps/constructor` from finding a member
    // inherited from Object.prototype.
    const operation = Object.hasOwn(operations, name) ? operations[name] : undefined;
    if (!operation) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not Found');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' }).end('Method Not Allowed');
      return;
    }
    let result: Answer;
    try {
      result = operation(readQuery(url));
    } catch (err) {
      // Only refused requests are answered here; anything else goes up to `handle`, which logs it.
      if (!(err instanceof InvalidMapRequest)) throw err;
      // The Geocoding API answers a bad request with HTTP 400; Directions and Places with 200.
      const http = name === 'api/geocode/json' ? 400 : 200;
      // The error body keeps the empty list its operation normally returns, so a reader that loops
      // over `routes` or `predictions` still finds an array. Details have no list to keep.
      const empty = name.includes('autocomplete') ? { predictions: [] } : name.includes('details') ? {} : name.includes('directions') ? { routes: [] } : { results: [] };
      result = { http, body: { error_message: err.message, ...empty, status: 'INVALID_REQUEST', source: SOURCE } };
    }
    // Serialised before the headers go out, so a failure here can still become a 500.
    const body = JSON.stringify(result.body);
    res.writeHead(result.http, { 'Content-Type': 'application/json; charset=UTF-8', 'Cache-Control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  return {
    // Returns false, with the request untouched, for paths outside the prefix; true means a
    // response has been written.
    handle(req, res) {
      const raw = req.url ?? '';
      if (!raw.startsWith(PREFIX)) return false;
      // Discards any request body, which no operation reads, so that unread data does not hold up
      // the connection.
      req.resume();
      let url: URL;
      try {
        // The base only makes the relative request target parseable; the host is not used.
        url = new URL(raw, 'http://localhost');
      } catch {
        res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Bad Request');
        return true;
      }
      try {
        answer(req, res, url);
      } catch (err) {
        ctx.log(`maps: internal error: ${err instanceof Error ? err.message : String(err)}`);
        // Writing headers a second time would throw, so the 500 status is set only if none were
        // sent.
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Internal Server Error');
      }
      return true;
    },
    async close() {},
  };
}
