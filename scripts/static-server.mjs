// The one static server of the production build, for the start-up benches and the build's own
// browser tests: files from a build folder, gzip for whoever accepts it (compressed once, at
// start), index.html for routes, and, for the app, the local backend's paths forwarded as the
// dev server does (HTTP and WebSocket).
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { extname, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};
/**
 * Files with other extensions get no gzip copy and go out as they are.
 */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.txt', '.ico']);

/**
 * Loads the whole tree into memory, keyed by URL path: `assets/a.js` below `dir` becomes
 * `/assets/a.js`, with backslashes turned into slashes. Requests are answered from this map alone,
 * so changes to the folder after the start are not seen.
 */
function readTree(dir) {
  const files = new Map();
  const walk = (d) => {
    for (const name of readdirSync(d)) {
      const path = join(d, name);
      if (statSync(path).isDirectory()) walk(path);
      else {
        const body = readFileSync(path);
        const ext = extname(name);
        files.set(`/${relative(dir, path).split('\\').join('/')}`, {
          body,
          gzip: COMPRESSIBLE.has(ext) ? gzipSync(body, { level: 9 }) : null,
          type: TYPES[ext] ?? 'application/octet-stream',
        });
      }
    }
  };
  walk(dir);
  return files;
}

/**
 * Serves `dir` on `port` (127.0.0.1). `backend` ({ port, paths }) forwards those path prefixes.
 * Resolves to { url, close }.
 */
export function serve(dir, port, backend) {
  const files = readTree(dir);
  // A plain prefix test on the raw URL, query included; without a backend nothing is forwarded.
  const forwarded = (url) => backend && backend.paths.some((p) => url.startsWith(p));
  const server = createServer((req, res) => {
    const url = req.url ?? '/';
    if (forwarded(url)) {
      const out = httpRequest(
        {
          host: '127.0.0.1',
          port: backend.port,
          path: url,
          method: req.method,
          headers: req.headers,
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      // The answer may already be under way when the backend fails, so the connection is dropped
      // instead of sending an error status.
      out.on('error', () => res.destroy());
      req.pipe(out);
      return;
    }
    const path = decodeURIComponent(url.split('?')[0]);
    // `/trips/42` and `/` have no extension and get `index.html`; a missing `/x.js` gets 404, not
    // a page of HTML in place of a script.
    const file = files.get(path) ?? (extname(path) ? undefined : files.get('/index.html'));
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    const gzip = file.gzip && /\bgzip\b/.test(req.headers['accept-encoding'] ?? '');
    const body = gzip ? file.gzip : file.body;
    // The length is that of the body chosen above, gzipped or not, and HEAD reports it too without
    // sending the body.
    res.writeHead(200, {
      'Content-Type': file.type,
      'Content-Length': body.length,
      'Cache-Control': 'no-cache',
      Vary: 'Accept-Encoding',
      ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  server.on('upgrade', (req, socket, head) => {
    if (!forwarded(req.url ?? '')) return socket.destroy();
    const upstream = connect(backend.port, '127.0.0.1', () => {
      // Node has already parsed the handshake, so it is written out again for the backend.
      // `rawHeaders` is a flat list of name, value, name, value, hence the step of 2; it keeps
      // case and repeated headers.
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      }
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      // Bytes that arrived right behind the handshake; they must go before the pipe starts or the
      // stream loses its beginning.
      upstream.write(head);
      // `pipe` returns its target, so the chain carries data both ways.
      socket.pipe(upstream).pipe(socket);
    });
    // Each side's error closes the other; an unhandled socket error would end the process.
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  return new Promise((resolve, reject) => {
    // A port already in use rejects the promise instead of throwing.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise((done) => {
            // `close` waits for open connections, so these are ended first.
            server.closeAllConnections?.();
            server.close(() => done());
          }),
      }),
    );
  });
}
