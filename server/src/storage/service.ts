/*
 * Serves a storage bucket over HTTP: uploads, downloads, metadata, listings and deletes. A request
 * goes from handle to route, which decodes the bucket and name and picks the operation; failures
 * are thrown and turned into a response in one place, in handle. Access is decided by rules parsed
 * once at creation, except for downloads that carry a token. An upload arrives whole as multipart
 * or in steps as a resumable session, whose bytes wait in a part file, and both ways end in
 * commit. Sessions live in the memory of the service, and close must be called to remove their
 * files and stop the sweeper.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import type { HttpService, ServiceContext } from '../shared/service.js';
import { badRequest, permissionDenied, sendStorageError, StorageApiError } from './errors.js';
import { listPage, parseListRequest } from './listing.js';
import { boundaryOf, MultipartError, parseMultipart } from './multipart.js';
import { checkBucket, checkObjectName, decodePathPiece } from './object-names.js';
import { ObjectStore, type ObjectMetadata } from './object-store.js';
import { PartFiles, type PartFile } from './part-files.js';
import { readBody } from './request-body.js';
import type { RulesFile } from './rules/ast.js';
import { allowed, type Operation } from './rules/evaluate.js';
import { parseStorageRules } from './rules/parser.js';

export interface StorageServiceOptions {
  /** Storage rules; default firebase/storage.rules of this repository. */
  rulesFile?: string;
  /** Largest upload taken in at all, whatever the rules say (default 32 MiB). */
  maxUploadBytes?: number;
  /** Unfinished resumable uploads one user may hold at once (default 4). */
  maxSessionsPerUser?: number;
  /** Declared bytes of all unfinished resumable uploads together, on disk meanwhile (default 1 GiB). */
  maxPendingBytes?: number;
}

/**
 * Resolved from the module's own directory, so it does not depend on where the process was
 * started.
 */
export const DEFAULT_RULES_FILE = resolve(import.meta.dirname, '../../../firebase/storage.rules');
/**
 * Limits the metadata of a resumable start, and is the room a multipart body gets on top of the
 * upload itself.
 */
const MAX_METADATA_BYTES = 64 * 1024;
/**
 * Counted from the start of the upload and never extended, unlike the idle limit, which moves with
 * each chunk.
 */
const SESSION_LIFETIME_MS = 3600 * 1000;
/** An upload that sent nothing for this long is given up: the SDK sends its chunks back to back. */
export const SESSION_IDLE_MS = 10 * 60 * 1000;
/**
 * Counts the sessions of all users together.
 */
const MAX_SESSIONS = 200;
const SWEEP_EVERY_MS = 30 * 1000;
/**
 * A name or IPv4 address, or an IPv6 address in brackets, each with an optional port. The value is
 * written into upload URLs, so nothing else may get through.
 */
const HOST_HEADER = /^[A-Za-z0-9.\-]{1,253}(:\d{1,5})?$|^\[[0-9A-Fa-f:.]{2,45}\](:\d{1,5})?$/;
/**
 * Type and subtype, then optional parameters in printable ASCII, as in "text/html; charset=utf-8".
 * Line breaks cannot pass, which matters because the value is sent back as a response header.
 */
const CONTENT_TYPE = /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}\/[A-Za-z0-9!#$&^_.+-]{1,127}(\s*;[\x20-\x7e]*)?$/;
/**
 * Meant for the undecoded path: an encoded slash stays inside its piece until the piece is
 * decoded. Without the second group the request concerns the bucket as a whole.
 */
const OBJECT_PATH = /^\/v0\/b\/([^/]+)\/o(?:\/(.+))?$/;
// Raster images are shown in place; everything else (SVG included, which can carry script) is a download.
const INLINE_TYPES = /^image\/(png|jpeg|gif|webp|avif|bmp|x-icon|vnd\.microsoft\.icon|heic|heif|tiff)(;|$)/i;

interface WritableFields {
  contentType: string;
  cacheControl?: string;
  contentEncoding?: string;
  contentLanguage?: string;
  metadata?: Record<string, string>;
}

/**
 * The state of one resumable upload between requests. Bucket, name, uid, fields and total are
 * fixed at the start; received is both the count of stored bytes and the offset the next chunk
 * must have.
 */
interface UploadSession {
  id: string;
  bucket: string;
  name: string;
  uid: string | null;
  fields: WritableFields;
  total: number;
  /** The bytes received so far wait in a file, not in memory. */
  part: PartFile;
  received: number;
  /** A chunk is being read: a second one at the same offset would race it. */
  busy: boolean;
  expiresAt: number;
  idleUntil: number;
}

interface Caller {
  uid: string;
}

/** The client's metadata JSON reduced to the fields we keep, each checked for type and size. */
function writableFields(raw: unknown, fallbackType: string | undefined): WritableFields {
  // The null test is needed because typeof null is 'object'.
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw badRequest('Metadata must be a JSON object.');
  const m = raw as Record<string, unknown>;
  // Absent and null both come back as undefined; a wrong type, excess length or a control
  // character is refused, not trimmed.
  const text = (field: string, max = 1024): string | undefined => {
    const v = m[field];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'string' || v.length > max || /[\u0000-\u001f\u007f]/.test(v)) throw badRequest(`Invalid metadata field ${field}.`);
    return v;
  };
  // The client's own contentType wins, then the type given outside the metadata, then the generic
  // one. The result is tested whichever source it came from, so an empty string is refused and not
  // replaced by the fallback.
  const contentType = text('contentType', 255) ?? fallbackType ?? 'application/octet-stream';
  if (!CONTENT_TYPE.test(contentType)) throw badRequest('Invalid content type.');
  const fields: WritableFields = { contentType };
  for (const f of ['cacheControl', 'contentEncoding', 'contentLanguage'] as const) {
    const v = text(f);
    if (v !== undefined) fields[f] = v;
  }
  const custom = m['metadata'];
  if (custom !== undefined && custom !== null) {
    if (typeof custom !== 'object' || Array.isArray(custom)) throw badRequest('Custom metadata must be an object.');
    const entries = Object.entries(custom as Record<string, unknown>);
    if (entries.length > 64) throw badRequest('Too many custom metadata entries.');
    for (const [k, v] of entries) {
      if (k.length > 256 || typeof v !== 'string' || v.length > 1024) throw badRequest('Custom metadata keys and values must be short strings.');
    }
    // Metadata keys not named in this function are dropped without an error.
    fields.metadata = Object.fromEntries(entries) as Record<string, string>;
  }
  return fields;
}

function contentDisposition(name: string, contentType: string): string {
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole name.
  const file = name.slice(name.lastIndexOf('/') + 1);
  // Quotes, backslashes and non-ASCII characters would break the quoted form and become '_', while
  // filename* carries the exact name. For 'users/rita/é.png' the header has filename="_.png" and
  // filename*=UTF-8''%C3%A9.png.
  const ascii = file.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `${INLINE_TYPES.test(contentType) ? 'inline' : 'attachment'}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(file)}`;
}

export function createStorageService(ctx: ServiceContext, options: StorageServiceOptions = {}): HttpService {
  const rulesFile = options.rulesFile ?? DEFAULT_RULES_FILE;
  // Parsed before the store or the timer exists, so a rules file that is refused leaves nothing to
  // clean up.
  const rules: RulesFile = parseStorageRules(readFileSync(rulesFile, 'utf8'), rulesFile);
  const maxUpload = options.maxUploadBytes ?? 32 * 1024 * 1024;
  if (!(Number.isInteger(maxUpload) && maxUpload > 0)) throw new Error('maxUploadBytes must be a positive integer');
  const perUser = options.maxSessionsPerUser ?? 4;
  if (!(Number.isInteger(perUser) && perUser > 0)) throw new Error('maxSessionsPerUser must be a positive integer');
  const maxPending = options.maxPendingBytes ?? 1024 * 1024 * 1024;
  const store = new ObjectStore(ctx.dataDir);
  const parts = new PartFiles(ctx.dataDir);
  const sessions = new Map<string, UploadSession>();
  let lastGeneration = 0;
  // Sessions are otherwise swept just when a resumable request comes in, so without the timer
  // abandoned part files would stay on disk during quiet times. With unref it does not keep the
  // process alive.
  const sweeper = setInterval(() => sweepSessions(), SWEEP_EVERY_MS);
  sweeper.unref();

  // A missing header means signed out and gives null, which the rules then judge. A header that is
  // present but does not verify is a 401, never a silent fall back to signed out.
  function caller(req: IncomingMessage): Caller | null {
    const header = req.headers.authorization;
    if (header === undefined) return null;
    const m = /^(?:Firebase|Bearer) (\S{1,8192})$/.exec(header);
    const claims = m ? ctx.tokens.verify(m[1]!) : null;
    if (!claims) throw new StorageApiError(401, 'Invalid or expired credentials.');
    return { uid: claims.sub };
  }

  function check(bucket: string, name: string, op: Operation, who: Caller | null, resource: { size: number; contentType: string } | null): void {
    if (!allowed(rules, bucket, name, op, { auth: who, resource })) throw permissionDenied();
  }

  // The address the client used, so that the upload URL works from where it is. A missing or
  // malformed Host gives the loopback address with the port the request came in on.
  function origin(req: IncomingMessage): string {
    const host = req.headers.host;
    return `http://${typeof host === 'string' && HOST_HEADER.test(host) ? host : `127.0.0.1:${req.socket.localPort}`}`;
  }

  function sendJson(res: ServerResponse, body: unknown, headers: Record<string, string> = {}): void {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
    res.end(JSON.stringify(body));
  }

  /** Rules first (with the object as it would be), then the write. Nothing is kept on refusal. */
  function commit(bucket: string, name: string, who: Caller | null, fields: WritableFields, data: Buffer): ObjectMetadata {
    const existing = store.head(bucket, name);
    // Whether this is a create or an update depends on what is stored at this moment, and the size
    // is that of the real data.
    check(bucket, name, existing ? 'update' : 'create', who, { size: data.length, contentType: fields.contentType });
    const now = ctx.now();
    // Milliseconds times 1000, but at least one more than the last, so generations keep rising
    // within a running service even when the clock stands still or steps back. Two commits at
    // 1700000000000 get 1700000000000000 and 1700000000000001.
    lastGeneration = Math.max(lastGeneration + 1, now * 1000);
    const stamp = new Date(now).toISOString();
    const metadata: ObjectMetadata = {
      bucket, name, generation: String(lastGeneration), metageneration: '1',
      ...fields,
      size: String(data.length),
      md5Hash: createHash('md5').update(data).digest('base64'),
      timeCreated: stamp, updated: stamp,
      downloadTokens: randomUUID(),
    };
    store.put({ metadata, data });
    return metadata;
  }

  function endSession(s: UploadSession): void {
    sessions.delete(s.id);
    s.part.remove();
  }

  function sweepSessions(): void {
    const now = ctx.now();
    // A busy session is passed over because its part file is being written. Removing entries of a
    // Map while walking it is allowed.
    for (const s of sessions.values()) if (!s.busy && (s.expiresAt <= now || s.idleUntil <= now)) endSession(s);
  }

  async function upload(req: IncomingMessage, res: ServerResponse, bucket: string, url: URL): Promise<void> {
    const who = caller(req);
    const uploadId = url.searchParams.get('upload_id');
    // A request with an upload_id continues a session, which already holds the object name, so the
    // name parameter is not looked at.
    if (uploadId !== null) return resumableStep(req, res, bucket, uploadId, who);
    const name = checkObjectName(url.searchParams.get('name'));
    const protocol = String(req.headers['x-goog-upload-protocol'] ?? '').toLowerCase();
    if (protocol === 'multipart') {
      const boundary = (() => { try { return boundaryOf(req.headers['content-type']); } catch (e) { throw badRequest((e as Error).message); } })();
      // Allows for the metadata and the multipart framing around the data: by default 33554432 +
      // 65536 = 33619968 bytes. Small metadata leaves some of that room to the data, so the data
      // is measured again below.
      const body = await readBody(req, maxUpload + MAX_METADATA_BYTES);
      let parts;
      try {
        parts = parseMultipart(body, boundary);
      } catch (e) {
        if (e instanceof MultipartError) throw badRequest(e.message);
        throw e;
      }
      // Must run before the name is looked up, because it refuses metadata that is not an object
      // and so makes the cast below hold.
      const fields = writableFields(parts.metadata, parts.contentType);
      const metaName = (parts.metadata as Record<string, unknown>)['name'];
      if (metaName !== undefined && metaName !== name) throw badRequest('The metadata names another object.');
      if (parts.data.length > maxUpload) throw new StorageApiError(413, `Upload is larger than ${maxUpload} bytes.`);
      // The commit is evaluated before sendJson writes anything, so a refusal can still become an
      // error response.
      sendJson(res, commit(bucket, name, who, fields, parts.data));
      return;
    }
    if (protocol === 'resumable') {
      if (String(req.headers['x-goog-upload-command'] ?? '').toLowerCase() !== 'start') throw badRequest('A resumable upload begins with the start command.');
      const total = Number(req.headers['x-goog-upload-header-content-length']);
      // A missing header becomes NaN and fails here. Zero is accepted: an empty object is a valid
      // upload.
      if (!Number.isSafeInteger(total) || total < 0) throw badRequest('X-Goog-Upload-Header-Content-Length is missing or invalid.');
      if (total > maxUpload) throw new StorageApiError(413, `Upload is larger than ${maxUpload} bytes.`);
      const raw = await readBody(req, MAX_METADATA_BYTES);
      let metadata: unknown = {};
      if (raw.length > 0) {
        try { metadata = JSON.parse(raw.toString('utf8')); } catch { throw badRequest('Metadata is not JSON.'); }
      }
      const headerType = req.headers['x-goog-upload-header-content-type'];
      const fields = writableFields(metadata, typeof headerType === 'string' && headerType ? headerType : undefined);
      // Refused now on the declared size and type, so a denied upload never sends its bytes.
      check(bucket, name, store.head(bucket, name) ? 'update' : 'create', who, { size: total, contentType: fields.contentType });
      // Expired sessions must go first or they would count against the limits. Nothing is awaited
      // from here until the session is stored, so two starts at once cannot both take the last
      // free place.
      sweepSessions();
      const uid = who?.uid ?? null;
      let own = 0;
      let pending = 0;
      for (const other of sessions.values()) {
        // Signed-out uploads share the uid null and so are counted as one user.
        if (other.uid === uid) own++;
        // Declared sizes are summed, not received bytes, because each session may still grow to
        // its full total.
        pending += other.total;
      }
      // One user's abandoned uploads never stand in the way of everyone else's.
      if (own >= perUser) throw new StorageApiError(429, `At most ${perUser} unfinished uploads per user; finish or cancel one first.`);
      // Reaching the byte limit exactly is allowed. With the defaults, 32 uploads of 32 MiB fill
      // the 1 GiB and a further one is refused until one ends.
      if (sessions.size >= MAX_SESSIONS || pending + total > maxPending) throw new StorageApiError(429, 'Too many unfinished uploads.');
      const id = randomBytes(24).toString('base64url');
      const now = ctx.now();
      sessions.set(id, {
        id, bucket, name, uid, fields, total, part: parts.create(id), received: 0, busy: false,
        expiresAt: now + SESSION_LIFETIME_MS, idleUntil: now + SESSION_IDLE_MS,
      });
      // Later steps find their session through the upload_id in this URL, which the client takes
      // from the response header.
      const uploadUrl = `${origin(req)}/v0/b/${encodeURIComponent(bucket)}/o?${new URLSearchParams({ name, upload_id: id, upload_protocol: 'resumable' })}`;
      res.writeHead(200, { 'X-Goog-Upload-Status': 'active', 'X-Goog-Upload-URL': uploadUrl, 'X-Goog-Upload-Chunk-Granularity': '262144', 'Content-Type': 'text/plain' });
      res.end();
      return;
    }
    throw badRequest('X-Goog-Upload-Protocol must be multipart or resumable.');
  }

  // Handles one request of a started upload: query, cancel, upload, finalize, or upload and
  // finalize together. The session must belong to the bucket in the URL and to the same user who
  // started it, and credentials are verified again at each step.
  async function resumableStep(req: IncomingMessage, res: ServerResponse, bucket: string, id: string, who: Caller | null): Promise<void> {
    sweepSessions();
    const s = sessions.get(id);
    // An id used under another bucket gets the same answer as an unknown one.
    if (!s || s.bucket !== bucket) throw new StorageApiError(404, 'No such upload.');
    if ((who?.uid ?? null) !== s.uid) throw permissionDenied();
    const commands = String(req.headers['x-goog-upload-command'] ?? '').toLowerCase().split(',').map((c) => c.trim()).filter(Boolean);
    // A function and not a fixed object, so that it reports received as it stands when the
    // response is written.
    const status = (state: 'active' | 'final' | 'cancelled'): Record<string, string> => ({ 'X-Goog-Upload-Status': state, 'X-Goog-Upload-Size-Received': String(s.received) });
    // Answered even while a chunk is being read; the count then covers the chunks completed before
    // it.
    if (commands.length === 1 && commands[0] === 'query') {
      res.writeHead(200, status('active')).end();
      return;
    }
    // Placed ahead of cancel as well, so a part file is not removed while another request is
    // writing to it.
    if (s.busy) throw new StorageApiError(409, 'Another request is sending bytes of this upload.');
    if (commands.length === 1 && commands[0] === 'cancel') {
      endSession(s);
      res.writeHead(200, status('cancelled')).end();
      return;
    }
    const uploading = commands.includes('upload');
    const finalizing = commands.includes('finalize');
    if (!uploading && !finalizing || commands.some((c) => c !== 'upload' && c !== 'finalize')) throw badRequest('Unknown upload command.');
    if (uploading) {
      const offset = Number(req.headers['x-goog-upload-offset']);
      // A missing offset is NaN and never equal, so it is refused too. A gap or a repeated chunk
      // would otherwise put bytes in the wrong place.
      if (offset !== s.received) throw badRequest(`Expected offset ${s.received}.`);
      // Set before the first await after the busy test, so no second request can slip in between
      // the two.
      s.busy = true;
      let length: number;
      try {
        // The last argument is what may still come: with 1000 bytes declared and 600 received, at
        // most 400.
        length = await s.part.receive(req, s.received, s.total - s.received);
      } catch (e) {
        if (e instanceof StorageApiError) {
          endSession(s);
          throw new StorageApiError(413, 'More bytes than the upload declared.');
        }
        // The client went mid-chunk: what it sent of this chunk is not counted, and it may send it again.
        throw e;
      } finally {
        // Runs on failure as well; a session left busy would refuse every later chunk and never be
        // swept.
        s.busy = false;
        s.idleUntil = ctx.now() + SESSION_IDLE_MS;
      }
      // Moved forward only after the whole chunk has arrived. After a broken connection the offset
      // is unchanged, and the next chunk is written from the same place.
      s.received += length;
    } else {
      await readBody(req, 0).catch(() => { throw badRequest('A finalize without upload carries no bytes.'); });
    }
    if (!finalizing) {
      res.writeHead(200, status('active')).end();
      return;
    }
    // Finalizing too early ends the session, so the client has to start again and cannot add the
    // missing bytes.
    if (s.received !== s.total) {
      endSession(s);
      throw badRequest(`Upload ended after ${s.received} of ${s.total} bytes.`);
    }
    let data: Buffer;
    try {
      data = s.part.read(s.received);
    } finally {
      // The session ends before the commit and even when the read fails, so neither a refusal by
      // the rules nor an error leaves a part file behind.
      endSession(s);
    }
    // The rules are asked a second time inside commit, because an object may have appeared under
    // this name since the start and turned the create into an update.
    sendJson(res, commit(s.bucket, s.name, who, s.fields, data), status('final'));
  }

  function download(req: IncomingMessage, res: ServerResponse, bucket: string, name: string, url: URL): void {
    const token = url.searchParams.get('token');
    // Fetched early only when a token is given, since the tokens to compare with are stored in the
    // object's metadata.
    const object = token !== null ? store.get(bucket, name) : undefined;
    if (token !== null) {
      // A download-token URL is its own credential, as in production.
      if (!object) throw new StorageApiError(404, 'Not found.');
      const tokens = object.metadata.downloadTokens.split(',');
      if (!tokens.includes(token)) throw permissionDenied();
    } else {
      // The rules are asked before the object is looked up, so a refused caller gets the same
      // answer whether or not it exists.
      check(bucket, name, 'get', caller(req), null);
    }
    const found = object ?? store.get(bucket, name);
    if (!found) throw new StorageApiError(404, 'Not found.');
    const { data, metadata } = found;
    // The sandbox policy and nosniff keep stored content from running as a page of this origin or
    // being taken for another type.
    const headers: Record<string, string> = {
      'Content-Type': metadata.contentType,
      'Content-Disposition': contentDisposition(name, metadata.contentType),
      'Content-Security-Policy': "sandbox; default-src 'none'",
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'private, max-age=0',
      'Accept-Ranges': 'bytes',
      'ETag': `"${metadata.md5Hash}"`,
    };
    const range = req.headers.range;
    if (typeof range === 'string') {
      // One range is understood; a list of ranges does not match and gets a 416. For 1000 bytes,
      // "bytes=0-99" sends 100 bytes, "bytes=-200" sends 800 to 999, "bytes=900-5000" is cut to
      // 900 to 999, and "bytes=1000-" is a 416.
      const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
      let start = m && m[1] ? Number(m[1]) : NaN;
      let end = m && m[2] ? Number(m[2]) : NaN;
      if (m && !m[1] && m[2]) { start = Math.max(0, data.length - Number(m[2])); end = data.length - 1; }
      if (m && m[1] && !m[2]) end = data.length - 1;
      end = Math.min(end, data.length - 1);
      // Written as negated comparisons because a missing bound is NaN, and every comparison with
      // NaN is false. An empty object has no valid range at all.
      if (!m || !(start >= 0) || !(end >= start) || start >= data.length) {
        res.writeHead(416, { 'Content-Range': `bytes */${data.length}` }).end();
        return;
      }
      res.writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${data.length}`, 'Content-Length': String(end - start + 1) });
      // The end of a range is inclusive while subarray excludes it, hence the 1. A HEAD request
      // gets the same headers without the bytes.
      res.end(req.method === 'HEAD' ? undefined : data.subarray(start, end + 1));
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': String(data.length) });
    res.end(req.method === 'HEAD' ? undefined : data);
  }

  /** One page of a folder, as the SDK's list() and listAll() ask for it; the rules judge the folder. */
  function list(req: IncomingMessage, res: ServerResponse, bucket: string, url: URL): void {
    const who = caller(req);
    const request = parseListRequest(url.searchParams);
    check(bucket, request.folder, 'list', who, null);
    sendJson(res, listPage(bucket, store.names(bucket), request));
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The raw path is matched because the URL parser would resolve dot segments in it; url is used
    // for its query alone.
    const rawPath = (req.url ?? '/').split('?')[0]!;
    const url = new URL(req.url ?? '/', 'http://local');
    const m = OBJECT_PATH.exec(rawPath);
    if (!m) throw new StorageApiError(404, 'Not found.');
    const bucket = checkBucket(decodePathPiece(m[1]!));
    if (m[2] === undefined) {
      if (req.method === 'POST') return upload(req, res, bucket, url);
      if (req.method === 'GET') return list(req, res, bucket, url);
      throw new StorageApiError(405, 'Method not allowed.');
    }
    const name = checkObjectName(decodePathPiece(m[2]));
    if (req.method === 'GET' || req.method === 'HEAD') {
      // With alt=media the bytes are sent, otherwise the metadata as JSON, which takes no download
      // token and goes by the rules.
      if (url.searchParams.get('alt') === 'media') return download(req, res, bucket, name, url);
      check(bucket, name, 'get', caller(req), null);
      const metadata = store.head(bucket, name);
      if (!metadata) throw new StorageApiError(404, 'Not found.');
      sendJson(res, metadata);
      return;
    }
    if (req.method === 'DELETE') {
      check(bucket, name, 'delete', caller(req), null);
      // Reached only when the rules allow the delete, so a refused caller does not learn that the
      // object is missing.
      if (!store.delete(bucket, name)) throw new StorageApiError(404, 'Not found.');
      res.writeHead(204).end();
      return;
    }
    throw new StorageApiError(405, 'Method not allowed.');
  }

  return {
    handle(req, res) {
      const path = req.url ?? '/';
      // False tells the caller that the request was not taken and nothing was written. True means
      // it was taken, though the response may still be on its way.
      if (!path.startsWith('/v0/b/') && !path.startsWith('/upload/')) return false;
      if (res.getHeader('Access-Control-Allow-Origin') === undefined) res.setHeader('Access-Control-Allow-Origin', '*');
      // Answered without looking at credentials, because browsers send none with a preflight
      // request.
      if (req.method === 'OPTIONS') {
        res.setHeader('Access-Control-Allow-Methods', 'GET, POST, DELETE, OPTIONS');
        const asked = req.headers['access-control-request-headers'];
        if (typeof asked === 'string' && /^[\w\-, ]{0,2000}$/.test(asked)) res.setHeader('Access-Control-Allow-Headers', asked);
        res.setHeader('Access-Control-Expose-Headers', 'X-Goog-Upload-URL, X-Goog-Upload-Status, X-Goog-Upload-Size-Received, X-Goog-Upload-Chunk-Granularity');
        res.setHeader('Access-Control-Max-Age', '600');
        res.writeHead(204).end();
        return true;
      }
      if (res.getHeader('Access-Control-Expose-Headers') === undefined) {
        res.setHeader('Access-Control-Expose-Headers', 'X-Goog-Upload-URL, X-Goog-Upload-Status, X-Goog-Upload-Size-Received, X-Goog-Upload-Chunk-Granularity');
      }
      // Not awaited, so this catch is the one place where failures of route end up. Since route is
      // async, even what it throws at once arrives here as a rejection.
      route(req, res).catch((e: unknown) => {
        // A refused body is not read to its end; the connection goes instead of the bytes.
        if (!req.complete && !res.headersSent) res.setHeader('Connection', 'close');
        sendStorageError(res, e, ctx.log);
      });
      return true;
    },
    async close() {
      // The timer stops first so that no sweep runs during the clean-up. The remaining part files
      // are removed before parts itself is closed, and unfinished uploads do not survive.
      clearInterval(sweeper);
      for (const s of sessions.values()) s.part.remove();
      sessions.clear();
      parts.close();
    },
  };
}
