/*
 * Tests the relay over real HTTP connections on loopback. A test registers answers on one shared
 * fake upstream, starts a relay on its own port, sends requests through it, and then checks both
 * the answer and what the upstream recorded. An injected resolver maps invented host names to
 * addresses, and a looser address rule lets the relay reach the fake where forwarding is wanted.
 * Tests of the address refusals keep the real rule instead. The upstream lives for the whole file,
 * while its request log and the opened relays are cleared after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer, request as httpRequest } from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRelayHandler, isPublicAddress } from './relay.mjs';
import { serverConfigFromEnv } from './config.mjs';
import { createAppServer } from './server.mjs';
import { startFakeUpstream } from '../test/fixtures/fake_upstream.mjs';

/**
 * Binary content that would not survive being decoded and encoded as UTF-8 text, so an equal
 * result shows the relay passed the bytes through untouched.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/**
 * Pass null for a relay without a token. Leaving the argument out, or passing undefined, selects
 * the default token instead.
 */
function testConfig(token = 'tok_0123456789') {
  return serverConfigFromEnv({
    VELHARU_BANGUMI_API_HOST: 'api.bangumi.test',
    VELHARU_ANITABI_API_HOST: 'api.anitabi.test',
    VELHARU_ANITABI_SITE_DOMAIN: 'anitabi.test',
    VELHARU_ANITABI_IMAGE_HOST: 'image.anitabi.test',
    VELHARU_ANITABI_MIRROR_IMAGE_HOST: 'mirror.anitabi.test',
    BANGUMI_ACCESS_TOKEN: token ?? '',
  });
}

/** Names in the table resolve as given; anything else is unknown. */
function fakeResolver(table) {
  // Answers in the shape of a DNS lookup that returns all addresses: a list of address and family
  // pairs.
  return async (hostname) => {
    const found = table[hostname];
    // Throwing imitates a failed lookup, which the relay turns into a 502.
    if (!found) throw Object.assign(new Error('ENOTFOUND'), { code: 'ENOTFOUND' });
    return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };
}

/** A request with headers that fetch would not let a test set (Origin, Sec-Fetch-Site, Host). */
function rawRequest(base, path, { method = 'GET', headers = {}, body } = {}) {
  // Resolves once the whole body has arrived, whatever the status; only connection errors reject.
  // Refusals can therefore be checked as ordinary answers.
  return new Promise((resolveAnswer, reject) => {
    const req = httpRequest(`${base}${path}`, { method, headers }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolveAnswer({ status: res.statusCode, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Serves a handler on a port picked by the system, so several relays can run side by side. There
 * is no routing here: any path reaches the handler.
 */
async function startRelay(handler) {
  const server = createServer((req, res) => handler(req, res));
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${server.address().port}`;
  return {
    base,
    // Encoding keeps the target's own "?" and "&" inside the single url parameter; otherwise part
    // of its query would be read as the relay's.
    call: (target, init) => fetch(`${base}/relay?url=${encodeURIComponent(target)}`, init),
    raw: (target, init) => rawRequest(base, `/relay?url=${encodeURIComponent(target)}`, init),
    close: () => new Promise((r) => server.close(() => r())),
  };
}

let upstream;
/**
 * Relays started by the current test, closed by afterEach even when an assertion fails.
 */
const open = [];
beforeAll(async () => {
  upstream = await startFakeUpstream();
});
afterAll(() => upstream.close());
afterEach(async () => {
  // Emptying the array in place keeps the object the fake upstream writes to. Tests that count
  // requests or read the first one depend on starting from an empty log.
  upstream.requests.length = 0;
  while (open.length) await open.pop().close();
});

// The fake upstream stands in for the service hosts; loopback is let through only here.
async function loopbackRelay(config = testConfig(), extra = {}) {
  // pictures.test resolves like the others but is not in testConfig, so it plays the part of a
  // host off the service list. inside.test resolves to an address the rule below rejects, which
  // makes a redirect to it end in 403 and not in the 502 of an unknown name.
  const names = ['api.bangumi.test', 'api.anitabi.test', 'www.anitabi.test', 'anitabi.test', 'pictures.test'];
  const relay = await startRelay(
    createRelayHandler(config, {
      resolve: fakeResolver({ ...Object.fromEntries(names.map((n) => [n, ['127.0.0.1']])), 'inside.test': ['10.0.0.7'] }),
      isAddressAllowed: (a) => a === '127.0.0.1',
      ...extra,
    }),
  );
  open.push(relay);
  return relay;
}

describe('relay forwarding', () => {
  it('forwards a search with the user agent and token, and passes status, type and body back', async () => {
    upstream.on('/v0/search/subjects', {
      status: 200,
      headers: { 'content-type': 'application/json; charset=utf-8', 'set-cookie': 'a=b' },
      body: '{"data":[]}',
    });
    const relay = await loopbackRelay();
    const answer = await relay.call(`http://api.bangumi.test:${upstream.port}/v0/search/subjects?limit=12`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json', cookie: 'session=1' },
      body: '{"keyword":"x","sort":"match"}',
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // The relay builds its answer headers afresh and does not copy the upstream's cookie. The
    // check on the request's cookie below covers the other direction.
    expect(answer.headers.get('set-cookie')).toBeNull();
    expect(await answer.text()).toBe('{"data":[]}');
    const [seen] = upstream.requests;
    expect(seen.method).toBe('POST');
    expect(seen.path).toBe('/v0/search/subjects?limit=12');
    expect(seen.body).toBe('{"keyword":"x","sort":"match"}');
    expect(seen.headers['user-agent']).toBe(testConfig().userAgent);
    expect(seen.headers['authorization']).toBe('Bearer tok_0123456789');
    expect(seen.headers['content-type']).toBe('application/json');
    expect(seen.headers['accept']).toBe('application/json');
    expect(seen.headers['cookie']).toBeUndefined();
  });

  it('sends no token when none is configured, and never to other hosts', async () => {
    upstream.on('/v0/search/subjects', { body: '{}' }).on('/bangumi/1/lite', { body: '{}' });
    // The two requests lack a token for different reasons: the first relay has none, and the
    // second has one but calls a host other than the Bangumi API.
    const relay = await loopbackRelay(testConfig(null));
    await relay.call(`http://api.bangumi.test:${upstream.port}/v0/search/subjects`, { method: 'POST', body: '{}' });
    const withToken = await loopbackRelay();
    await withToken.call(`http://api.anitabi.test:${upstream.port}/bangumi/1/lite`);
    expect(upstream.requests.map((r) => r.headers['authorization'])).toEqual([undefined, undefined]);
    // The user agent is also set for the Bangumi host alone, and Node's http client adds none by
    // itself.
    expect(upstream.requests[1].headers['user-agent']).toBeUndefined();
  });

  it('passes upstream errors through with their status and text', async () => {
    upstream.on('/d/g.json', { status: 500, headers: { 'content-type': 'text/plain' }, body: 'boom' });
    const relay = await loopbackRelay();
    // The www form is allowed although the config names just the bare site, because the host list
    // is built with both.
    const answer = await relay.call(`http://www.anitabi.test:${upstream.port}/d/g.json?v=1`);
    expect([answer.status, await answer.text()]).toEqual([500, 'boom']);
  });

  it('lets picture GETs reach other public hosts, and nothing else', async () => {
    upstream
      .on('/pic.png', { headers: { 'content-type': 'image/png' }, body: PNG })
      .on('/page.html', { headers: { 'content-type': 'text/html' }, body: '<html>' });
    const relay = await loopbackRelay();
    const picture = await relay.call(`http://pictures.test:${upstream.port}/pic.png`);
    expect(picture.status).toBe(200);
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(PNG);
    // The content type is known only after the upstream answers, so this request does reach it.
    // The POST below is refused before connecting, which is why the log holds two paths and not
    // three.
    expect((await relay.call(`http://pictures.test:${upstream.port}/page.html`)).status).toBe(502);
    const post = await relay.call(`http://pictures.test:${upstream.port}/pic.png`, { method: 'POST', body: 'x' });
    expect(post.status).toBe(403);
    expect(upstream.requests.map((r) => r.path)).toEqual(['/pic.png', '/page.html']);
  });

  it.each([
    ['a picture of another host', 'pictures.test', '/pic.svg', 'image/svg+xml'],
    ['a page of a service host', 'www.anitabi.test', '/d/page.html', 'text/html'],
  ])('serves %s so that it can never run as a page of the app', async (_name, host, path, type) => {
    upstream.on(path, { headers: { 'content-type': type }, body: '<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>' });
    const relay = await loopbackRelay();
    const answer = await relay.call(`http://${host}:${upstream.port}${path}`);
    // Both cases pass the type check: SVG counts as a picture, and a service host may answer any
    // type. What keeps the script from running is the pair of headers checked next.
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('follows redirects, turning a POST into a GET on 303', async () => {
    upstream
      .on('/start', { status: 303, headers: { location: '/moved' } })
      .on('/moved', { headers: { 'content-type': 'application/json' }, body: '"ok"' });
    const relay = await loopbackRelay();
    const answer = await relay.call(`http://api.bangumi.test:${upstream.port}/start`, { method: 'POST', body: '{}' });
    expect(await answer.text()).toBe('"ok"');
    // The relative location is resolved against the address just requested. The second entry shows
    // that the body is dropped together with the POST method.
    expect(upstream.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/start', '{}'],
      ['GET', '/moved', ''],
    ]);
  });
});

describe('relay in the app server', () => {
  it('tells the page the relay is there, keeps the token out of it, and relays', async () => {
    const root = await mkdtemp(join(tmpdir(), 'velharu-relay-'));
    // The page holds nothing but the marker, so the relay flag found in the answer must have been
    // put in by the server.
    await writeFile(join(root, 'index.html'), '<html><head><!--velharu-config--></head></html>');
    const config = testConfig('secret_token_value');
    upstream.on('/v0/search/subjects', { body: '{"data":[]}' });
    const server = createAppServer({
      root,
      config,
      relay: createRelayHandler(config, {
        resolve: fakeResolver({ 'api.bangumi.test': ['127.0.0.1'] }),
        isAddressAllowed: (a) => a === '127.0.0.1',
      }),
    });
    await new Promise((r) => server.listen(0, '127.0.0.1', r));
    try {
      const base = `http://127.0.0.1:${server.address().port}`;
      const page = await (await fetch(`${base}/`)).text();
      expect(page).toContain('"relayAvailable":true');
      expect(page).not.toContain('secret_token_value');
      const target = `http://api.bangumi.test:${upstream.port}/v0/search/subjects?limit=12`;
      const answer = await fetch(`${base}/relay?url=${encodeURIComponent(target)}`, { method: 'POST', body: '{}' });
      expect(await answer.text()).toBe('{"data":[]}');
      // The other half of the token check: it is missing from the page yet still reaches the
      // upstream.
      expect(upstream.requests[0].headers['authorization']).toBe('Bearer secret_token_value');
    } finally {
      // The server stops before its root folder is removed, and finally runs both steps when an
      // assertion fails too.
      await new Promise((r) => server.close(() => r()));
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('relay refusals', () => {
  // Targets are functions of the port because this table is built before beforeAll has started the
  // upstream. The statuses tell the stages apart: 400 for an unusable address, 502 for a name
  // without an answer, 403 for a forbidden address.
  it.each([
    ['loopback literal', (p) => `http://127.0.0.1:${p}/v0/search/subjects`, 403],
    ['private literal', () => 'http://10.0.0.1/x.png', 403],
    ['metadata address', () => 'http://169.254.169.254/latest/meta-data/', 403],
    ['IPv6 loopback', (p) => `http://[::1]:${p}/x.png`, 403],
    ['IPv4-mapped loopback', (p) => `http://[::ffff:127.0.0.1]:${p}/x.png`, 403],
    ['name resolving to loopback', (p) => `http://sneaky.test:${p}/x.png`, 403],
    ['name with one private answer among public ones', () => 'http://mixed.test/x.png', 403],
    ['configured host resolving to the metadata address', () => 'http://api.bangumi.test/v0/search/subjects', 403],
    ['unresolvable name', () => 'http://nowhere.test/x.png', 502],
    ['non-http scheme', () => 'file:///etc/passwd', 400],
    ['missing address', () => '', 400],
  ])('%s is refused without an upstream request', async (_name, target, status) => {
    // Built without loopbackRelay, so the real address rule applies. The api.bangumi.test entry
    // shows that being a configured host does not exempt a name from that rule.
    const relay = await startRelay(
      createRelayHandler(testConfig(), {
        resolve: fakeResolver({
          'sneaky.test': ['127.0.0.1'],
          'mixed.test': ['93.184.216.34', '10.1.2.3'],
          'api.bangumi.test': ['169.254.169.254'],
        }),
      }),
    );
    open.push(relay);
    const answer = await relay.call(target(upstream.port));
    expect(answer.status).toBe(status);
    // The fake listens on loopback, so a loopback target that slipped through on its port would
    // leave an entry here.
    expect(upstream.requests).toEqual([]);
  });

  it('refuses private targets in the default configuration without a resolver', async () => {
    const relay = await startRelay(createRelayHandler(serverConfigFromEnv({})));
    open.push(relay);
    // The literal is judged directly, while localhost goes through the system's own lookup first.
    for (const target of [`http://127.0.0.1:${upstream.port}/`, `http://localhost:${upstream.port}/`]) {
      const answer = await relay.call(target);
      expect(answer.status).toBe(403);
    }
    expect(upstream.requests).toEqual([]);
  });

  it('checks every redirect hop and stops after five', async () => {
    // Gives each redirect a new query, so the loop never repeats the same address.
    let loops = 0;
    upstream
      .on('/to-inside', { status: 302, headers: { location: 'http://inside.test/secret' } })
      .on('/to-loopback-v6', { status: 307, headers: { location: `http://[::1]:${upstream.port}/` } })
      .on('/loop', () => ({ status: 302, headers: { location: `/loop?n=${++loops}` } }));
    const relay = await loopbackRelay();
    const base = `http://api.anitabi.test:${upstream.port}`;
    expect((await relay.call(`${base}/to-inside`)).status).toBe(403);
    expect((await relay.call(`${base}/to-loopback-v6`)).status).toBe(403);
    expect((await relay.call(`${base}/loop`)).status).toBe(502);
    // Six requests are the first one plus five followed redirects. The sixth redirect answer
    // exceeds the limit and is not followed.
    expect(upstream.requests.filter((r) => r.path.startsWith('/loop'))).toHaveLength(6);
  });

  it('refuses other methods and oversized request bodies', async () => {
    upstream.on('/v0/search/subjects', { body: '{}' });
    const relay = await loopbackRelay(testConfig(), { maxRequestBytes: 1000 });
    const target = `http://api.bangumi.test:${upstream.port}/v0/search/subjects`;
    expect((await relay.call(target, { method: 'PUT', body: 'x' })).status).toBe(405);
    expect((await relay.call(target, { method: 'DELETE' })).status).toBe(405);
    // The cap is inclusive: 1001 bytes are refused here, and 1000 bytes pass below.
    expect((await relay.call(target, { method: 'POST', body: 'x'.repeat(1001) })).status).toBe(413);
    // Must come before the last call, which does reach the upstream.
    expect(upstream.requests).toEqual([]);
    expect((await relay.call(target, { method: 'POST', body: 'x'.repeat(1000) })).status).toBe(200);
  });

  it('refuses oversized answers and gives up after the time-out', async () => {
    upstream
      .on('/big', { headers: { 'content-type': 'application/json' }, body: 'x'.repeat(5000) })
      .on('/slow', { delayMs: 1500, body: '{}' });
    // Both limits are set below what the upstream does: 5000 bytes against 4096, and a delay of
    // 1500 ms against 200 ms.
    const relay = await loopbackRelay(testConfig(), { maxAnswerBytes: 4096, timeoutMs: 200 });
    const base = `http://api.anitabi.test:${upstream.port}`;
    expect((await relay.call(`${base}/big`)).status).toBe(502);
    // The timer aborts with a refusal as its reason, which is how the relay tells its own time-out
    // (504) from a failed connection (502).
    expect((await relay.call(`${base}/slow`)).status).toBe(504);
  });
});

describe('relay callers and load', () => {
  it.each([
    ['a cross-site Origin', { origin: 'https://evil.example' }, 403],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }, 403],
    ['an Origin that is not a URL', { origin: 'null' }, 403],
    ['its own origin', { 'sec-fetch-site': 'same-origin', origin: 'OWN' }, 200],
  ])('a search POST with %s gets %s', async (_name, headers, status) => {
    upstream.on('/v0/search/subjects', { body: '{}' });
    const relay = await loopbackRelay();
    const own = { ...headers };
    // The relay's port is known only once it runs, so the table holds the marker 'OWN' and the
    // real origin is filled in here. It has to match the Host header, port included.
    if (own.origin === 'OWN') own.origin = relay.base;
    const answer = await relay.raw(`http://api.bangumi.test:${upstream.port}/v0/search/subjects`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...own },
      body: '{}',
    });
    expect(answer.status).toBe(status);
    // A refused caller is turned away before the relay contacts any host.
    expect(upstream.requests).toHaveLength(status === 200 ? 1 : 0);
  });

  it('refuses a body for a host off the list before reading it', async () => {
    const relay = await loopbackRelay(testConfig(), { maxRequestBytes: 1000 });
    const answer = await relay.call(`http://pictures.test:${upstream.port}/pic.png`, { method: 'POST', body: 'x'.repeat(5000) });
    // The body is also over the 1000-byte cap, so a 413 here would mean that it was read or
    // measured before the host was checked.
    expect(answer.status).toBe(403);
    expect(upstream.requests).toEqual([]);
  });

  it('cuts off an answer that outgrows the cap without declaring its size', async () => {
    upstream.on('/chunked', { headers: { 'content-type': 'application/json', 'transfer-encoding': 'chunked' }, body: 'x'.repeat(5000) });
    const relay = await loopbackRelay(testConfig(), { maxAnswerBytes: 4096 });
    // Without a declared length the relay has to count bytes as they arrive. It can still answer
    // 502 only while no headers have gone out, so this relies on the first chunk it reads already
    // being over 4096 bytes.
    expect((await relay.call(`http://api.anitabi.test:${upstream.port}/chunked`)).status).toBe(502);
  });

  it('never forwards more than the limit at once, and serves everyone', async () => {
    let inFlight = 0;
    let most = 0;
    upstream.on('/slow.png', async () => {
      // Counts the request on entry and keeps the highest number seen together; the count drops
      // again after the 60 ms hold.
      most = Math.max(most, ++inFlight);
      await new Promise((r) => setTimeout(r, 60));
      inFlight--;
      return { headers: { 'content-type': 'image/png' }, body: PNG };
    });
    const relay = await loopbackRelay();
    // With the default limits 16 requests run and 24 wait, well under the 64 queue places. Three
    // rounds of about 60 ms stay far below the 5-second wait, so none should get a 503.
    const answers = await Promise.all(Array.from({ length: 40 }, () => relay.call(`http://pictures.test:${upstream.port}/slow.png`)));
    expect(answers.map((a) => a.status)).toEqual(Array(40).fill(200));
    expect(most).toBeLessThanOrEqual(16);
    // Rules out a relay that meets the limit merely by forwarding one request at a time.
    expect(most).toBeGreaterThan(1);
  });

  it('answers 503 when the queue is full or the wait runs out', async () => {
    upstream.on('/hold.png', { delayMs: 300, headers: { 'content-type': 'image/png' }, body: PNG });
    // One request holds the only place for 300 ms. The second waits and gives up after 100 ms, and
    // the third finds the queue full, so the two 503 answers come from different causes.
    const relay = await loopbackRelay(testConfig(), { maxConcurrent: 1, maxQueued: 1, queueWaitMs: 100 });
    const target = `http://pictures.test:${upstream.port}/hold.png`;
    const statuses = await Promise.all([relay.call(target), relay.call(target), relay.call(target)].map((p) => p.then((a) => a.status)));
    // Sorted because it is not fixed which of the three calls gets the place.
    expect(statuses.sort()).toEqual([200, 503, 503]);
  });
});

describe('isPublicAddress', () => {
  it.each([
    ['93.184.216.34', true],
    ['2606:4700::1111', true],
    ['127.0.0.1', false],
    ['10.0.0.1', false],
    ['172.16.5.4', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::', false],
    ['::1', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['64:ff9b::a00:1', false],
    ['2002:7f00:1::', false],
    ['fd12:3456::1', false],
    ['fe80::1%eth0', false],
    ['ff02::1', false],
    ['::ffff:0:127.0.0.1', false],
    ['::ffff:0:5db8:d822', false],
    ['2001::1', false],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', false],
    ['2001:2::1', false],
    ['2001:10::1', false],
    ['2001:1f:ffff::1', false],
    ['2001:20::1', false],
    ['2001:2f::1', false],
    ['3fff::1', false],
    ['3fff:fff::1', false],
    ['5f00::1', false],
    ['64:ff9b::127.0.0.1', false],
    ['64:ff9b::10.1.2.3', false],
    ['64:ff9b::c0a8:101', false],
    ['64:ff9b::93.184.216.34', true],
    ['2001:4860:4860::8888', true],
    ['3fff:1000::1', true],
    ['not an address', false],
  ])('%s -> %s', (address, expected) => {
    // Text that cannot be parsed gives false and does not throw, while a zone such as %eth0 is cut
    // off before the ranges are checked.
    expect(isPublicAddress(address)).toBe(expected);
  });
});
