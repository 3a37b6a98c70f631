// Serves the built app and the outside-request relay on one origin.
import { createServer as createHttpServer } from 'node:http';
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { createRelayHandler } from './relay.mjs';
import { serverConfigFromEnv } from './config.mjs';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
  '.pbf': 'application/x-protobuf',
};

// Vite names hashed files "name-HASH.ext"; only those may be cached for long.
const HASHED = /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

// Sent with every answer of the server itself.
const BASE_HEADERS = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' };

const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.json', '.webmanifest', '.svg', '.wasm', '.txt']);

/** The encodings a request accepts ("br", "gzip"), honouring q=0. */
export function acceptedEncodings(header) {
  const accepted = new Set();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q && !(Number(q.slice(2)) > 0)) continue;
    if (name) accepted.add(name.trim());
  }
  return accepted;
}

async function fileOrNull(path) {
  try {
    const info = await stat(path);
    return info.isFile() ? path : null;
  } catch {
    return null;
  }
}

function send(res, status, body, headers = {}) {
  res.writeHead(status, { ...BASE_HEADERS, 'content-type': 'text/plain; charset=utf-8', ...headers });
  res.end(body);
}

/**
 * The app page's policy: code and workers only from this origin (plus the one inline
 * config script, by hash). Pictures and map data come from hosts the user or the plan
 * names (any http(s) tile, style or picture address), so those stay open.
 */
export function appContentSecurityPolicy(inlineScriptHashes = []) {
  const scripts = ["'self'", "'wasm-unsafe-eval'", ...inlineScriptHashes.map((h) => `'${h}'`)];
  return [
    "default-src 'self'",
    `script-src ${scripts.join(' ')}`,
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data: http: https:",
    "connect-src 'self' blob: data: http: https:",
    "font-src 'self' data:",
    "media-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** "host", "host:port", "[::1]:port" -> the bare lower-case host name. */
function hostNameOf(hostHeader) {
  const text = String(hostHeader ?? '').trim().toLowerCase();
  if (text.startsWith('[')) return text.slice(1, text.indexOf(']') > 0 ? text.indexOf(']') : undefined);
  const colon = text.indexOf(':');
  return colon >= 0 ? text.slice(0, colon) : text;
}

/**
 * @param {{ root: string, config?: ReturnType<typeof serverConfigFromEnv>, relay?: (req: any, res: any) => Promise<void> | void,
 *   listenHost?: string }} options
 */
export function createAppServer(options) {
  const root = resolve(options.root);
  const config = options.config ?? serverConfigFromEnv(process.env);
  const relay = options.relay ?? createRelayHandler(config);
  const pageConfig = { ...config.public, relayAvailable: relay.enabled !== false };
  // Answering any Host would let a rebinding name reach the relay from another site.
  const answeredHosts = new Set(['localhost', '127.0.0.1', '::1', ...(config.publicHosts ?? [])]);
  const listenHost = hostNameOf(options.listenHost ?? '');
  if (listenHost && listenHost !== '0.0.0.0' && listenHost !== '::') answeredHosts.add(listenHost);
  let indexCache = null;

  async function indexPage() {
    if (!indexCache) {
      const raw = await readFile(join(root, 'index.html'), 'utf8');
      const code = `window.__VELHARU_CONFIG__=${JSON.stringify(pageConfig).replace(/</g, '\\u003c')}`;
      const hash = `sha256-${createHash('sha256').update(code).digest('base64')}`;
      indexCache = { html: raw.replace('<!--velharu-config-->', `<script>${code}</script>`), policy: appContentSecurityPolicy([hash]) };
    }
    return indexCache;
  }

  async function serveIndex(res) {
    try {
      const page = await indexPage();
      send(res, 200, page.html, {
        'content-type': TYPES['.html'],
        'cache-control': 'no-cache',
        'content-security-policy': page.policy,
      });
    } catch {
      send(res, 500, 'The app is not built. Run "npm run build".');
    }
  }

  return createHttpServer(async (req, res) => {
    try {
      if (!answeredHosts.has(hostNameOf(req.headers.host))) {
        send(res, 421, 'Misdirected request: this server does not answer that host name');
        return;
      }
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (url.pathname === '/relay') {
        await relay(req, res);
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        send(res, 405, 'Method not allowed', { allow: 'GET, HEAD' });
        return;
      }
      let pathname;
      try {
        pathname = decodeURIComponent(url.pathname);
      } catch {
        send(res, 400, 'Bad path');
        return;
      }
      if (pathname === '/' || pathname === '/index.html') {
        await serveIndex(res);
        return;
      }
      const file = normalize(join(root, pathname));
      if (file !== root && !file.startsWith(root + sep)) {
        send(res, 403, 'Forbidden');
        return;
      }
      let info = null;
      try {
        info = await stat(file);
      } catch {}
      if (!info || !info.isFile()) {
        // Unknown app paths get the app; missing files with an extension are 404s.
        if (extname(pathname)) send(res, 404, 'Not found');
        else await serveIndex(res);
        return;
      }
      const extension = extname(file).toLowerCase();
      const type = TYPES[extension] ?? 'application/octet-stream';
      const cache = HASHED.test(file) && pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
      const headers = { ...BASE_HEADERS, 'content-type': type, 'cache-control': cache };
      let source = file;
      if (COMPRESSIBLE.has(extension)) {
        // The copies made at build time; the plain file when the client takes neither.
        headers.vary = 'accept-encoding';
        const accepted = acceptedEncodings(req.headers['accept-encoding']);
        for (const [encoding, suffix] of [['br', '.br'], ['gzip', '.gz']]) {
          if (!accepted.has(encoding)) continue;
          const copy = await fileOrNull(file + suffix);
          if (copy) {
            source = copy;
            headers['content-encoding'] = encoding;
            break;
          }
        }
      }
      const body = await readFile(source);
      headers['content-length'] = body.length;
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch (error) {
      if (!res.headersSent) send(res, 500, 'Internal error');
      else res.destroy(error);
    }
  });
}
