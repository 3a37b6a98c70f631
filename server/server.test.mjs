/*
 * Runs the real app server on a throwaway build folder and checks its answers over HTTP. The setup
 * writes the files, starts one server and stores its address in `base`; the tests share both and
 * only send requests, so they don't depend on each other's order. Tests use `fetch` where a
 * decoded answer is enough, and `node:http` where the raw body or the Host header matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAppServer } from './server.mjs';
import { serverConfigFromEnv } from './config.mjs';

describe('app server', () => {
  let server;
  let base;
  beforeAll(async () => {
    const root = mkdtempSync(join(tmpdir(), 'velharu-serve-'));
    mkdirSync(join(root, 'assets'));
    writeFileSync(join(root, 'index.html'), '<html><head><!--velharu-config--></head></html>');
    // This script has no compressed copies, so it covers the fallback to the plain file. The eight
    // characters after the dash are the fewest the server's hash pattern takes; with fewer, the
    // long cache time would not be sent.
    writeFileSync(join(root, 'assets', 'index-AbCdEf12.js'), 'console.log(1)');
    // Stand-ins for the build's compressed copies: their bytes tell which one was sent.
    writeFileSync(join(root, 'assets', 'main-AbCdEf12.js'), 'plain');
    writeFileSync(join(root, 'assets', 'main-AbCdEf12.js.br'), 'brotli');
    writeFileSync(join(root, 'assets', 'main-AbCdEf12.js.gz'), 'gzip');
    // With no .br copy beside it, a client that takes both encodings must fall through to gzip.
    writeFileSync(join(root, 'assets', 'gz_only-AbCdEf12.css'), 'plain');
    writeFileSync(join(root, 'assets', 'gz_only-AbCdEf12.css.gz'), 'gzip');
    writeFileSync(join(root, 'assets', 'sqlite3-Zz99Yy88.wasm'), Buffer.from([0, 97, 115, 109]));
    writeFileSync(join(root, 'manifest.webmanifest'), '{}');
    writeFileSync(join(root, 'worker.mjs'), '');
    // Passing the config in keeps the server from reading `process.env`. The token is there so
    // that a later test can search the page for it.
    const config = serverConfigFromEnv({ BANGUMI_ACCESS_TOKEN: 'secret-token' });
    server = createAppServer({ root, config });
    // Port 0 lets the system pick a free port, so `base` can be built only once the server is
    // listening.
    await new Promise((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${server.address().port}`;
  });
  afterAll(() => new Promise((r) => server.close(r)));

  it.each([
    ['/assets/index-AbCdEf12.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3-Zz99Yy88.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/worker.mjs', 'text/javascript; charset=utf-8', 'no-cache'],
  ])('serves %s as %s', async (path, type, cache) => {
    const response = await fetch(base + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('cache-control')).toBe(cache);
  });

  // Each row gives path, Accept-Encoding, expected encoding and expected body. In "br;q=0,
  // gzip;q=0.5" the zero drops br while 0.5 keeps gzip, so the .gz copy is sent although a .br
  // copy exists.
  it.each([
    ['/assets/main-AbCdEf12.js', 'gzip, deflate, br', 'br', 'brotli'],
    ['/assets/main-AbCdEf12.js', 'gzip', 'gzip', 'gzip'],
    ['/assets/main-AbCdEf12.js', 'br;q=0, gzip;q=0.5', 'gzip', 'gzip'],
    ['/assets/main-AbCdEf12.js', 'identity', null, 'plain'],
    ['/assets/gz_only-AbCdEf12.css', 'br, gzip', 'gzip', 'gzip'],
    ['/assets/index-AbCdEf12.js', 'br, gzip', null, 'console.log(1)'],
  ])('%s with Accept-Encoding "%s" is sent as %s', async (path, accept, encoding, body) => {
    const { request } = await import('node:http');
    // node's fetch would decode the body itself; the raw answer shows what was sent.
    const answer = await new Promise((done, reject) => {
      const req = request(base + path, { headers: { 'accept-encoding': accept } }, (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => done({ headers: res.headers, body: Buffer.concat(chunks).toString() }));
      });
      req.on('error', reject);
      req.end();
    });
    expect(answer.headers['content-encoding'] ?? null).toBe(encoding);
    expect(answer.body).toBe(body);
    // Vary is expected on plain answers too, since a shared cache could otherwise hand one
    // client's encoding to another.
    expect(answer.headers.vary).toBe('accept-encoding');
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['content-type']).toMatch(/^text\/(javascript|css)/);
  });

  it('answers unknown app paths with the page, injects the public config and keeps the token out', async () => {
    // The last path segment has no extension, so the server takes this for an app path.
    const response = await fetch(base + '/plans/some/deep/path');
    const html = await response.text();
    expect(response.status).toBe(200);
    expect(html).toContain('window.__VELHARU_CONFIG__=');
    expect(html).toContain('"bangumiApiHost":"api.bgm.tv"');
    expect(html).not.toContain('secret-token');
  });

  it('answers only its own host names', async () => {
    const { request } = await import('node:http');
    const get = (path, host) =>
      new Promise((r, reject) => {
        const req = request(`${base}${path}`, { headers: { host } }, (res) => {
          // An unread body would hold its connection open, which could delay closing the server.
          res.resume();
          r(res.statusCode);
        });
        req.on('error', reject);
        req.end();
      });
    // The host check runs before routing, so page, asset, relay and unknown path all get the same
    // 421.
    for (const path of ['/', '/assets/index-AbCdEf12.js', '/relay?url=https%3A%2F%2Fapi.bgm.tv%2Fv0', '/x']) {
      expect(await get(path, 'rebound.example')).toBe(421);
      expect(await get(path, `rebound.example:${server.address().port}`)).toBe(421);
    }
    expect(await get('/', `localhost:${server.address().port}`)).toBe(200);
    expect(await get('/', `[::1]:${server.address().port}`)).toBe(200);
  });

  it('sends the page with a policy that allows its one inline script by hash', async () => {
    const response = await fetch(base + '/');
    const html = await response.text();
    const policy = response.headers.get('content-security-policy') ?? '';
    // The hash covers the exact text between the tags, so one changed character would make the
    // browser block the script.
    const code = html.match(/<script>(.*?)<\/script>/)[1];
    const { createHash } = await import('node:crypto');
    expect(policy).toContain(`'sha256-${createHash('sha256').update(code).digest('base64')}'`);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toContain("'unsafe-eval'");
    for (const path of ['/', '/assets/index-AbCdEf12.js']) {
      const headers = (await fetch(base + path)).headers;
      expect([headers.get('x-content-type-options'), headers.get('referrer-policy')]).toEqual(['nosniff', 'no-referrer']);
    }
  });

  it('refuses paths that leave the build folder and answers missing files with 404', async () => {
    // URL parsing resolves the encoded dots, leaving /etc/hostname. That is looked up under the
    // build folder, isn't found there and has no extension, so the page is the answer.
    const escaped = await fetch(base + '/%2e%2e/%2e%2e/etc/hostname');
    expect(await escaped.text()).toContain('<html>');
    expect((await fetch(base + '/assets/missing.js')).status).toBe(404);
  });
});
