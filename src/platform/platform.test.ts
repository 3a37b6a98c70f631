/*
 * Exercises the clocks, HTTP transports, file store, build config, method channels and change
 * notifier of the platform layer. The HTTP group sends real requests to a Node server on the
 * loopback interface, started before its tests and closed after them, while the file store tests
 * work in memory. Rejected requests are turned into plain values with a catch, so their error kind
 * can be compared. Spies on page globals are restored in finally blocks, which keeps a failed
 * expectation from disturbing later tests.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildConfigFromEnv, defaultBuildConfig } from './build_config';
import { FakeClock, SystemClock, systemClock } from './clock';
import { FetchTransport, FakeTransport, HttpError } from './http_transport';
import { MemoryFileStore, parseStorePath, joinStorePath } from './file_store';
import { ChannelRegistry, MethodChannel, MissingPluginException, PlatformException } from './method_channel';
import { ChangeNotifier } from './change_notifier';

describe('clock', () => {
  it('nowMicros is strictly increasing over 100,000 calls', () => {
    let last = systemClock.nowMicros();
    // A tight loop makes many calls within one millisecond, so a clock that merely scaled
    // Date.now() would repeat itself here.
    for (let i = 0; i < 100_000; i++) {
      const next = systemClock.nowMicros();
      if (next <= last) throw new Error(`not increasing at ${i}: ${next} <= ${last}`);
      last = next;
    }
    // The reading is in microseconds, so dividing by 1000 makes it comparable with Date.now().
    expect(Math.abs(last / 1000 - Date.now())).toBeLessThan(5000);
  });

  // The mocked reading puts timeOrigin plus performance.now() one hour (3,600,000 ms) behind
  // Date.now(), so a clock resting on the page clock alone would miss the one-second tolerance.
  it('follows the wall clock even when the page clock has fallen behind it', () => {
    // performance.now does not run while a phone sleeps.
    const spy = vi.spyOn(performance, 'now').mockReturnValue(Date.now() - performance.timeOrigin - 3_600_000);
    try {
      const micros = new SystemClock().nowMicros();
      expect(Math.abs(micros / 1000 - Date.now())).toBeLessThan(1000);
    } finally {
      spy.mockRestore();
    }
  });

  it('the fake clock advances and never repeats', () => {
    const clock = new FakeClock(new Date(Date.UTC(2026, 0, 1)));
    const a = clock.nowMicros();
    const b = clock.nowMicros();
    clock.advance(1500);
    expect(b).toBeGreaterThan(a);
    // The exact match also requires that the two nowMicros calls leave now() in place: only the
    // 1500 ms advance may show.
    expect(clock.now().getTime()).toBe(Date.UTC(2026, 0, 1) + 1500);
  });
});

describe('http transport over a local server', () => {
  let server: Server;
  let base = '';
  beforeAll(async () => {
    server = createServer((req, res) => {
      // Sends the status and the start of the body at once, then holds the end back for three
      // seconds, so a client is left waiting in the middle of the body.
      if (req.url === '/slow-body') {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.write('first part ');
        const timer = setTimeout(() => res.end('too late'), 3000);
        // Clients that time out or abort close the connection early; clearing the timer then
        // avoids a late end on a closed response.
        res.on('close', () => clearTimeout(timer));
        return;
      }
      if (req.url?.startsWith('/relay?')) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ target: new URL(req.url, 'http://x').searchParams.get('url'), ua: req.headers['user-agent'] ?? null }));
        return;
      }
      if (req.url === '/echo') {
        let body = '';
        req.on('data', (c) => (body += c));
        req.on('end', () => {
          res.writeHead(201, { 'content-type': 'application/json', 'x-test': 'yes' });
          res.end(JSON.stringify({ method: req.method, body, type: req.headers['content-type'] }));
        });
        return;
      }
      res.writeHead(404);
      res.end('missing');
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun, so
    // the address is read after this await.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const address = server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  afterAll(async () => {
    // The callback of close waits for open connections to end, so those are dropped first; a
    // kept-alive one could otherwise hold up the teardown.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  it('a time-out fires while the body is still arriving', async () => {
    const transport = new FetchTransport();
    const started = Date.now();
    // The headers arrive well within 300 ms, so the limit must keep running while the body is read
    // and not stop at the status.
    const error = await transport.request({ url: `${base}/slow-body`, timeoutMs: 300 }).catch((e) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe('timeout');
    // Ending before 2500 ms shows that the request gave up by itself and did not wait for the
    // server's end at 3000 ms.
    expect(Date.now() - started).toBeLessThan(2500);
  });

  it('a network failure is told apart from a time-out', async () => {
    const transport = new FetchTransport();
    // Opening a server and closing it again yields a port with no listener, so the connection is
    // refused long before the 5000 ms limit.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as { port: number }).port;
    await new Promise((r) => closed.close(r));
    const error = await transport.request({ url: `http://127.0.0.1:${port}/`, timeoutMs: 5000 }).catch((e) => e);
    expect((error as HttpError).kind).toBe('network');
  });

  it('posts a body and reads status, headers and json', async () => {
    const transport = new FetchTransport();
    const response = await transport.request({
      url: `${base}/echo`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'User-Agent': 'dropped' },
      body: '{"a":1}',
    });
    expect(response.status).toBe(201);
    expect(response.headers['x-test']).toBe('yes');
    expect(response.json()).toEqual({ method: 'POST', body: '{"a":1}', type: 'application/json' });
  });

  it('an abort from the caller is reported as abort', async () => {
    const controller = new AbortController();
    // The abort after 50 ms comes before both the end of the body at 3000 ms and the time-out at
    // 5000 ms, so only it can settle the request.
    const pending = new FetchTransport().request({ url: `${base}/slow-body`, signal: controller.signal, timeoutMs: 5000 });
    setTimeout(() => controller.abort(), 50);
    expect(((await pending.catch((e) => e)) as HttpError).kind).toBe('abort');
  });

  it('sends outside requests through the relay when asked, without a user agent of its own', async () => {
    const transport = new FetchTransport({ useRelay: true, relayBase: base });
    // The raw space and ampersand test the encoding: with an unescaped ampersand, x=1 would become
    // a parameter of the relay and the echoed target would end at "a b".
    const target = 'https://api.example.test/v0/search?q=a b&x=1';
    const response = await transport.request({ url: target, headers: { 'User-Agent': 'page/1' } });
    const answer = response.json() as { target: string; ua: string | null };
    expect(answer.target).toBe(target);
    expect(answer.ua).not.toBe('page/1');
    // The response reports the address that was asked for, not that of the relay.
    expect(response.url).toBe(target);
  });

  // Bad addresses must give their own error kind, so a caller can tell them from a failed
  // connection, which is reported as network.
  it.each(['ftp://x/y', 'relative/path', '', 'javascript:alert(1)'])('refuses %j without a request', async (url) => {
    const error = await new FetchTransport().request({ url }).catch((e) => e);
    expect((error as HttpError).kind).toBe('invalidUrl');
  });
});

describe('fake transport', () => {
  it('answers by url, fails unknown urls and honours time-outs', async () => {
    const fake = new FakeTransport()
      .on('https://a.test/x', { status: 200, body: 'hi' })
      .on('https://a.test/slow', { delayMs: 200, body: 'late' });
    expect((await fake.request({ url: 'https://a.test/x' })).text()).toBe('hi');
    expect(((await fake.request({ url: 'https://a.test/nope' }).catch((e) => e)) as HttpError).kind).toBe('network');
    // The prepared answer takes 200 ms and the limit is 20 ms, so the time-out wins.
    expect(((await fake.request({ url: 'https://a.test/slow', timeoutMs: 20 }).catch((e) => e)) as HttpError).kind).toBe(
      'timeout',
    );
    // Three requests were made by now, but the record is filtered by URL and holds one for this
    // address.
    expect(fake.requestsTo('https://a.test/x')).toHaveLength(1);
  });
});

describe('file store rules', () => {
  // A path needs a known root and at least one name below it, so /docs alone fails. Parent, dot
  // and empty segments and backslashes are refused, not normalised.
  it.each([
    ['/docs/a.txt', true],
    ['/support/x/y.json', true],
    ['/tmp/t.bin', true],
    ['/docs/../x', false],
    ['/docs//x', false],
    ['/docs/./x', false],
    ['/elsewhere/x', false],
    ['docs/x', false],
    ['/docs', false],
    ['/docs/a\\b', false],
  ])('%s allowed: %s', (path, ok) => {
    expect(parseStorePath(path) !== null).toBe(ok);
  });

  it('joinStorePath refuses names that would escape', () => {
    expect(joinStorePath('/docs/reference_full', 'p.jpg')).toBe('/docs/reference_full/p.jpg');
    // joinStorePath throws synchronously, so each call is wrapped in a function for toThrow to
    // catch it.
    for (const bad of ['..', '.', 'a/b', '']) expect(() => joinStorePath('/docs', bad)).toThrow();
  });

  it('keeps the index current, orders writes per path and refuses bad paths', async () => {
    const store = new MemoryFileStore();
    const first = store.write('/docs/a.txt', 'first, longer');
    // Started without awaiting the first write, so the store itself must keep the call order. The
    // text is shorter than the first, so leftover bytes would show in the size of 6.
    const second = store.write('/docs/a.txt', 'second');
    await Promise.all([first, second]);
    expect(new TextDecoder().decode((await store.read('/docs/a.txt'))!)).toBe('second');
    expect(store.exists('/docs/a.txt')).toBe(true);
    expect(store.size('/docs/a.txt')).toBe(6);
    expect(store.list('/docs')).toEqual(['/docs/a.txt']);
    await expect(store.write('/docs/../a.txt', 'x')).rejects.toThrow(/outside/);
    // A refused path makes write reject, while delete answers false as if there were nothing to
    // remove.
    expect(await store.delete('/docs/../a.txt')).toBe(false);
    expect(await store.delete('/docs/a.txt')).toBe(true);
    expect(store.exists('/docs/a.txt')).toBe(false);
    expect(await store.read('/docs/a.txt')).toBeNull();
    expect(store.paths()).toEqual([]);
  });
  it('takes a Blob as it is and answers a typed Blob of the file', async () => {
    const store = new MemoryFileStore();
    // Four raw bytes and four letters make the size of 8 checked next.
    await store.write('/tmp/in.tvnplan', new Blob([new Uint8Array([80, 75, 3, 4]), 'rest']));
    expect(store.size('/tmp/in.tvnplan')).toBe(8);
    await store.copy('/tmp/in.tvnplan', '/docs/copy.jpg');
    const blob = (await store.readBlob('/docs/copy.jpg'))!;
    // The blob was stored without a type and under another extension, so image/jpeg goes with the
    // .jpg name of the copy.
    expect([blob.size, blob.type]).toEqual([8, 'image/jpeg']);
    expect(new TextDecoder().decode(await blob.slice(4).arrayBuffer())).toBe('rest');
    expect(await store.readBlob('/docs/missing.jpg')).toBeNull();
    expect(await store.readBlob('/docs/../x')).toBeNull();
  });
  describe('appending writer', () => {
    const text = async (store: MemoryFileStore, path: string) => new TextDecoder().decode((await store.read(path))!);

    it('shows the file only once closed, and holds other writes of the path until then', async () => {
      const store = new MemoryFileStore({ '/tmp/p.zip': 'old' });
      const writer = await store.openWriter('/tmp/p.zip');
      await writer.write(new TextEncoder().encode('ab'));
      // Not awaited on purpose: this write waits for the open writer, so awaiting it before close
      // would never finish.
      const later = store.write('/tmp/p.zip', 'later');
      let laterDone = false;
      void later.then(() => (laterDone = true));
      await writer.write(new TextEncoder().encode('cd'));
      // Four bytes have gone to the writer, yet the size is still the 3 of "old" and the queued
      // write has not run.
      expect([store.size('/tmp/p.zip'), laterDone]).toEqual([3, false]);
      await writer.close();
      // The size of 4 is "abcd", seen after close and before the queued write replaces it with
      // "later".
      expect(store.size('/tmp/p.zip')).toBe(4);
      await later;
      expect(await text(store, '/tmp/p.zip')).toBe('later');
      await expect(writer.write(new Uint8Array(1))).rejects.toThrow(/finished/);
    });

    it('leaves no new file when aborted or when a write fails, and keeps an older one', async () => {
      const store = new MemoryFileStore({ '/tmp/kept.bin': 'kept' });
      const aborted = await store.openWriter('/tmp/new.bin');
      await aborted.write(new Uint8Array([1, 2]));
      await aborted.abort();
      const overwritten = await store.openWriter('/tmp/kept.bin');
      await overwritten.write(new Uint8Array([9]));
      await overwritten.abort();
      // The abort removes every trace of the new path, and the older file keeps its content.
      expect(store.paths()).toEqual(['/tmp/kept.bin']);
      expect(await text(store, '/tmp/kept.bin')).toBe('kept');

      class FailingStore extends MemoryFileStore {
        protected override async openRawWriter(segments: string[]) {
          const raw = await super.openRawWriter(segments);
          // The spread keeps the other members of the raw writer, and write comes after it so that
          // the failing version wins.
          return { ...raw, write: async () => Promise.reject(new Error('disk full')) };
        }
      }
      const failing = new FailingStore();
      const writer = await failing.openWriter('/tmp/f.bin');
      // The caller sees an error naming the path in place of the raw "disk full".
      await expect(writer.write(new Uint8Array(3))).rejects.toThrow('Cannot write file: /tmp/f.bin');
      // A failed write already ends the writer, so a later close is rejected as well.
      await expect(writer.close()).rejects.toThrow(/finished/);
      expect([failing.exists('/tmp/f.bin'), failing.paths()]).toEqual([false, []]);
      // The path is free again after the failure.
      await failing.write('/tmp/f.bin', 'x');
      expect(failing.exists('/tmp/f.bin')).toBe(true);
      await expect(store.openWriter('/docs/../x')).rejects.toThrow(/outside/);
    });
  });

  it('hands out one object URL per file and revokes it when the file changes or goes', async () => {
    const created: string[] = [];
    const revoked: string[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      created.push(`blob:${created.length}`);
      return created.at(-1)!;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
    try {
      const store = new MemoryFileStore({ '/docs/p.jpg': 'a' });
      const url = await store.objectUrl('/docs/p.jpg');
      expect(await store.objectUrl('/docs/p.jpg')).toBe(url);
      expect(store.cachedObjectUrl('/docs/p.jpg')).toBe(url);
      await store.write('/docs/p.jpg', 'b');
      // Writing revokes the old URL at once and empties the cache; a new one is made only on the
      // next request.
      expect([revoked, store.cachedObjectUrl('/docs/p.jpg')]).toEqual([[url], undefined]);
      const second = await store.objectUrl('/docs/p.jpg');
      await store.delete('/docs/p.jpg');
      expect(revoked).toEqual([url, second]);
      expect(await store.objectUrl('/docs/p.jpg')).toBeNull();
      // Four requests created two URLs: one was answered from the cache and one found no file.
      expect(created).toHaveLength(2);
    } finally {
      vi.restoreAllMocks();
    }
  });
});

describe('build config', () => {
  it('reads trimmed values from the environment and keeps defaults for blank ones', () => {
    const config = buildConfigFromEnv({
      VELHARU_BANGUMI_API_HOST: ' api.example.test ',
      VELHARU_ANITABI_IMAGE_HOST: '   ',
      BANGUMI_ACCESS_TOKEN: 'secret',
    });
    // The padded host is trimmed, the blank one falls back to its default, and the token adds no
    // field.
    expect(config).toEqual({ ...defaultBuildConfig, bangumiApiHost: 'api.example.test' });
    // Searching the serialised config finds the token's value under whatever key it might have
    // been copied to.
    expect(JSON.stringify(config)).not.toContain('secret');
  });
});

describe('method channels', () => {
  it('calls the host, reports a missing host and passes app calls', async () => {
    const registry = new ChannelRegistry();
    const channel = new MethodChannel('tovane/test', registry);
    await expect(channel.invokeMethod('ping')).rejects.toBeInstanceOf(MissingPluginException);
    registry.registerHost('tovane/test', (method, args) => {
      // A synchronous throw still reaches the caller as a rejection, because invokeHost is async.
      if (method === 'fail') throw new PlatformException('failed', 'no');
      return { method, args };
    });
    expect(await channel.invokeMethod('ping', { a: 1 })).toEqual({ method: 'ping', args: { a: 1 } });
    await expect(channel.invokeMethod('fail')).rejects.toBeInstanceOf(PlatformException);
    const seen: unknown[] = [];
    channel.setMethodCallHandler((method, args) => void seen.push([method, args]));
    // Called on the registry, this plays the host side. App handlers are kept apart from host
    // handlers, so the one registered above under the same name is not called.
    await registry.sendToApp('tovane/test', 'openPath', '/tmp/a');
    expect(seen).toEqual([['openPath', '/tmp/a']]);
  });
});

describe('change notifier', () => {
  it('notifies listeners and stops after dispose', () => {
    class Counter extends ChangeNotifier {
      bump() {
        this.notifyListeners();
      }
    }
    const counter = new Counter();
    let calls = 0;
    const listener = () => calls++;
    counter.addListener(listener);
    counter.bump();
    counter.removeListener(listener);
    counter.bump();
    counter.addListener(listener);
    counter.dispose();
    counter.bump();
    expect(calls).toBe(1);
    // The second bump counts although nobody listens, and the one after dispose does not, so the
    // version is 2 while the listener ran once.
    expect(counter.changeVersion).toBe(2);
  });
});
