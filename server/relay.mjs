// Forwards outside requests for the page so they work whatever CORS the hosts send.
// Only the configured service hosts are reachable, plus picture GETs to other public
// addresses; every hop is checked on the address it actually connects to.
import http from 'node:http';
import https from 'node:https';
import dns from 'node:dns';
import net from 'node:net';

export const RELAY_DEFAULTS = {
  maxRequestBytes: 1024 * 1024,
  maxAnswerBytes: 40 * 1024 * 1024,
  timeoutMs: 30_000,
  maxRedirects: 5,
  // Requests forwarded at once; later ones wait up to queueWaitMs for a place, then get 503.
  maxConcurrent: 16,
  maxQueued: 64,
  queueWaitMs: 5_000,
};

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

class RelayRefusal extends Error {
  constructor(status, message) {
    super(message);
    this.status = status;
  }
}

/** The service hosts of the build, the site in both its www and bare forms. */
export function configuredHosts(pub) {
  const site = String(pub.anitabiSiteDomain ?? '').toLowerCase().replace(/^www\./, '');
  return [
    pub.bangumiApiHost,
    pub.anitabiApiHost,
    site,
    site && `www.${site}`,
    pub.anitabiOfficialImageHost,
    pub.anitabiMirrorImageHost,
  ]
    .filter(Boolean)
    .map((h) => String(h).toLowerCase());
}

function parseIPv4(text) {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const bytes = parts.map((p) => (/^\d{1,3}$/.test(p) ? Number(p) : NaN));
  return bytes.every((b) => b >= 0 && b <= 255) ? bytes : null;
}

function parseIPv6(text) {
  let s = text.replace(/^\[/, '').replace(/\]$/, '');
  const zone = s.indexOf('%');
  if (zone >= 0) s = s.slice(0, zone);
  const lastColon = s.lastIndexOf(':');
  const last = s.slice(lastColon + 1);
  if (last.includes('.')) {
    const v4 = parseIPv4(last);
    if (!v4) return null;
    s = `${s.slice(0, lastColon + 1)}${((v4[0] << 8) | v4[1]).toString(16)}:${((v4[2] << 8) | v4[3]).toString(16)}`;
  }
  const halves = s.split('::');
  if (halves.length > 2) return null;
  const head = halves[0] ? halves[0].split(':') : [];
  const tail = halves.length === 2 && halves[1] ? halves[1].split(':') : [];
  const missing = 8 - head.length - tail.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  const groups = [...head, ...Array(halves.length === 2 ? missing : 0).fill('0'), ...tail];
  if (!groups.every((g) => /^[0-9a-fA-F]{1,4}$/.test(g))) return null;
  return groups.map((g) => parseInt(g, 16));
}

function inV4(bytes, base, prefix) {
  const value = ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0;
  const b = parseIPv4(base);
  const start = ((b[0] << 24) | (b[1] << 16) | (b[2] << 8) | b[3]) >>> 0;
  const mask = prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
  return ((value & mask) >>> 0) === ((start & mask) >>> 0);
}

// Loopback, private, shared, link-local, documentation, benchmark, multicast and reserved ranges.
const BLOCKED_V4 = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
];

function isPublicV4(bytes) {
  return !BLOCKED_V4.some(([base, prefix]) => inV4(bytes, base, prefix));
}

function embeddedV4(g, from) {
  return [g[from] >> 8, g[from] & 0xff, g[from + 1] >> 8, g[from + 1] & 0xff];
}

/** True only for a unicast address on the public internet. */
export function isPublicAddress(address) {
  const text = String(address ?? '');
  if (net.isIPv4(text)) {
    const v4 = parseIPv4(text);
    return v4 !== null && isPublicV4(v4);
  }
  const g = parseIPv6(text);
  if (!g) return false;
  const zeroUpTo = (n) => g.slice(0, n).every((x) => x === 0);
  // IPv4-compatible (also :: and ::1) and IPv4-mapped forms reach the IPv4 address inside.
  if (zeroUpTo(6)) return isPublicV4(embeddedV4(g, 6));
  if (zeroUpTo(5) && g[5] === 0xffff) return isPublicV4(embeddedV4(g, 6));
  if (g[0] === 0x64 && g[1] === 0xff9b) {
    if (g[2] === 1) return false;
    if (g.slice(2, 6).every((x) => x === 0)) return isPublicV4(embeddedV4(g, 6));
  }
  // IPv4-translated (::ffff:0:a.b.c.d) reaches an IPv4 address through a translator.
  if (zeroUpTo(4) && g[4] === 0xffff && g[5] === 0) return false;
  if (g[0] === 0x2002) return isPublicV4(embeddedV4(g, 1));
  // Teredo, benchmarking, ORCHIDv1/v2, documentation and segment-routing ranges.
  if (g[0] === 0x2001 && (g[1] === 0 || (g[1] === 2 && g[2] === 0) || (g[1] & 0xfff0) === 0x10 || (g[1] & 0xfff0) === 0x20)) return false;
  if (g[0] === 0x3fff && (g[1] & 0xf000) === 0) return false;
  if (g[0] === 0x5f00) return false;
  if (g[0] === 0x0100 && g.slice(1, 4).every((x) => x === 0)) return false;
  if (g[0] === 0x2001 && g[1] === 0x0db8) return false;
  if ((g[0] & 0xfe00) === 0xfc00) return false;
  if ((g[0] & 0xffc0) === 0xfe80 || (g[0] & 0xffc0) === 0xfec0) return false;
  if ((g[0] & 0xff00) === 0xff00) return false;
  return true;
}

async function defaultResolve(hostname) {
  return dns.promises.lookup(hostname, { all: true, verbatim: true });
}

function bareHostname(url) {
  return url.hostname.replace(/^\[/, '').replace(/\]$/, '').toLowerCase();
}

async function readBody(req, limit) {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw new RelayRefusal(413, 'Request body too large');
  const chunks = [];
  let total = 0;
  for await (const chunk of req) {
    total += chunk.length;
    if (total > limit) throw new RelayRefusal(413, 'Request body too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

function sendText(res, status, message) {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'x-velharu-relay': 'refused' });
  res.end(message);
}

/**
 * @param {{ public: Record<string, string>, bangumiAccessToken?: string | null, userAgent: string }} config
 * @param {{ allowedHosts?: string[], resolve?: (hostname: string) => Promise<{ address: string, family: number }[]>,
 *   isAddressAllowed?: (address: string) => boolean, maxRequestBytes?: number, maxAnswerBytes?: number,
 *   timeoutMs?: number, maxRedirects?: number, maxConcurrent?: number, maxQueued?: number, queueWaitMs?: number }} [options] tests replace the hosts, the resolver and the address rule
 */
export function createRelayHandler(config, options = {}) {
  const limits = { ...RELAY_DEFAULTS };
  for (const key of Object.keys(RELAY_DEFAULTS)) if (options[key] !== undefined) limits[key] = options[key];
  const hosts = new Set((options.allowedHosts ?? configuredHosts(config.public)).map((h) => h.toLowerCase()));
  const bangumiHost = String(config.public.bangumiApiHost ?? '').toLowerCase();
  const resolve = options.resolve ?? defaultResolve;
  const isAddressAllowed = options.isAddressAllowed ?? isPublicAddress;
  const token = config.bangumiAccessToken || null;

  async function checkedAddress(url) {
    const hostname = bareHostname(url);
    let addresses;
    if (net.isIP(hostname)) {
      addresses = [{ address: hostname, family: net.isIP(hostname) }];
    } else {
      try {
        addresses = await resolve(hostname);
      } catch {
        addresses = [];
      }
      if (!addresses || addresses.length === 0) throw new RelayRefusal(502, 'Target host cannot be resolved');
    }
    // One private answer among public ones is enough to refuse: the connection could use either.
    if (!addresses.every((a) => isAddressAllowed(a.address))) throw new RelayRefusal(403, 'Target address is not allowed');
    return addresses[0];
  }

  function forwardOnce(url, method, headers, body, pinned, signal) {
    const client = url.protocol === 'https:' ? https : http;
    return new Promise((resolvePromise, reject) => {
      const request = client.request(
        {
          protocol: url.protocol,
          hostname: bareHostname(url),
          port: url.port || undefined,
          path: `${url.pathname}${url.search}`,
          method,
          headers,
          signal,
          servername: net.isIP(bareHostname(url)) ? undefined : bareHostname(url),
          agent: false,
          // Connect to the address that was checked, never to a second lookup's answer.
          lookup: (_host, opts, callback) => {
            if (opts && opts.all) callback(null, [{ address: pinned.address, family: pinned.family }]);
            else callback(null, pinned.address, pinned.family);
          },
        },
        resolvePromise,
      );
      request.on('error', reject);
      request.end(body && body.length ? body : undefined);
    });
  }

  // Streams the answer on with the size cap; an answer that outgrows it mid-way is cut off.
  async function sendAnswer(upstream, res, status, headers) {
    const declared = Number(upstream.headers['content-length']);
    if (Number.isFinite(declared) && declared > limits.maxAnswerBytes) {
      upstream.destroy();
      throw new RelayRefusal(502, 'Answer too large');
    }
    if (Number.isFinite(declared) && declared >= 0) headers['content-length'] = String(declared);
    let total = 0;
    for await (const chunk of upstream) {
      total += chunk.length;
      if (total > limits.maxAnswerBytes) {
        upstream.destroy();
        throw new RelayRefusal(502, 'Answer too large');
      }
      if (!res.headersSent) res.writeHead(status, headers);
      if (!res.write(chunk)) await new Promise((resolveDrain) => res.once('drain', resolveDrain));
    }
    if (!res.headersSent) res.writeHead(status, headers);
    res.end();
  }

  async function relay(req, res, signal) {
    if (req.method !== 'GET' && req.method !== 'POST') {
      res.setHeader('allow', 'GET, POST');
      throw new RelayRefusal(405, 'Method not allowed');
    }
    const raw = new URL(req.url ?? '/', 'http://relay.invalid').searchParams.get('url');
    let url;
    try {
      url = new URL(raw ?? '');
    } catch {
      throw new RelayRefusal(400, 'Missing or invalid url');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new RelayRefusal(400, 'Only http(s) addresses');

    let method = req.method;
    // Bodies go only to the service hosts: refuse others before reading a byte.
    if (method !== 'GET' && !hosts.has(bareHostname(url))) throw new RelayRefusal(403, 'Only picture downloads may go to other hosts');
    let body = method === 'POST' ? await readBody(req, limits.maxRequestBytes) : Buffer.alloc(0);
    const accept = req.headers['accept'];
    let contentType = req.headers['content-type'];

    for (let hop = 0; ; hop++) {
      const hostname = bareHostname(url);
      const configured = hosts.has(hostname);
      if (!configured && method !== 'GET') throw new RelayRefusal(403, 'Only picture downloads may go to other hosts');
      const pinned = await checkedAddress(url);
      // The body is passed on as received, so it must arrive unencoded.
      const headers = { 'accept-encoding': 'identity' };
      if (accept) headers['accept'] = accept;
      if (contentType && body.length) headers['content-type'] = contentType;
      if (body.length) headers['content-length'] = String(body.length);
      if (hostname === bangumiHost) {
        headers['user-agent'] = config.userAgent;
        if (token) headers['authorization'] = `Bearer ${token}`;
      }
      const upstream = await forwardOnce(url, method, headers, body, pinned, signal);
      const status = upstream.statusCode ?? 502;
      const location = upstream.headers['location'];
      if (REDIRECTS.has(status) && location) {
        upstream.resume();
        if (hop + 1 > limits.maxRedirects) throw new RelayRefusal(502, 'Too many redirects');
        let next;
        try {
          next = new URL(location, url);
        } catch {
          throw new RelayRefusal(502, 'Bad redirect');
        }
        if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new RelayRefusal(502, 'Bad redirect');
        if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
          method = 'GET';
          body = Buffer.alloc(0);
          contentType = undefined;
        }
        url = next;
        continue;
      }
      const answerType = upstream.headers['content-type'] ?? '';
      if (!configured && !/^image\//i.test(String(answerType).trim())) {
        upstream.destroy();
        throw new RelayRefusal(502, 'Other hosts may only answer pictures');
      }
      // Outside bytes are served from our own origin: never as a page that runs
      // scripts (an SVG or HTML answer opened directly) and never sniffed.
      const out = {
        'content-security-policy': "default-src 'none'; sandbox",
        'x-content-type-options': 'nosniff',
      };
      if (answerType) out['content-type'] = answerType;
      await sendAnswer(upstream, res, status, out);
      return;
    }
  }

  // Only the app's own pages may use the relay: a cross-site page must not spend the
  // server's token or reach the hosts through it.
  function checkCaller(req) {
    if (String(req.headers['sec-fetch-site'] ?? '').toLowerCase() === 'cross-site') {
      throw new RelayRefusal(403, 'Cross-site requests are not relayed');
    }
    const origin = req.headers['origin'];
    if (origin === undefined) return;
    let host = null;
    try {
      host = new URL(String(origin)).host.toLowerCase();
    } catch {}
    if (!host || host !== String(req.headers['host'] ?? '').toLowerCase()) {
      throw new RelayRefusal(403, 'Requests from other origins are not relayed');
    }
  }

  let running = 0;
  const waiting = [];
  function takePlace() {
    if (running < limits.maxConcurrent) {
      running++;
      return Promise.resolve();
    }
    if (waiting.length >= limits.maxQueued) return Promise.reject(new RelayRefusal(503, 'Relay busy'));
    return new Promise((resolvePlace, rejectPlace) => {
      const entry = { resolvePlace, timer: null };
      entry.timer = setTimeout(() => {
        waiting.splice(waiting.indexOf(entry), 1);
        rejectPlace(new RelayRefusal(503, 'Relay busy'));
      }, limits.queueWaitMs);
      waiting.push(entry);
    });
  }
  function releasePlace() {
    const next = waiting.shift();
    if (next) {
      clearTimeout(next.timer);
      next.resolvePlace();
    } else {
      running--;
    }
  }

  const handler = async (req, res) => {
    try {
      checkCaller(req);
      await takePlace();
    } catch (error) {
      sendText(res, error.status ?? 403, error.message);
      return;
    }
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new RelayRefusal(504, 'Upstream timed out')), limits.timeoutMs);
    // A page that goes away takes its upstream request with it.
    res.on('close', () => {
      if (!res.writableFinished) controller.abort();
    });
    try {
      await relay(req, res, controller.signal);
    } catch (error) {
      if (controller.signal.aborted && controller.signal.reason instanceof RelayRefusal) {
        sendText(res, 504, 'Upstream timed out');
      } else if (error instanceof RelayRefusal) {
        sendText(res, error.status, error.message);
      } else {
        sendText(res, 502, 'Upstream request failed');
      }
    } finally {
      clearTimeout(timer);
      releasePlace();
    }
  };
  handler.enabled = true;
  return handler;
}
