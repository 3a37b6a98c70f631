import { test as base, expect, type BrowserContext, type CDPSession, type Page, type Route } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const FIXTURES = join(process.cwd(), 'test', 'fixtures');

export function fixtureBytes(name: string): Buffer {
  return readFileSync(join(FIXTURES, name));
}

export type OutsideAnswer = { status?: number; contentType?: string; body?: string | Buffer; delayMs?: number };
export type OutsideHandler = (url: URL, route: Route) => OutsideAnswer | Promise<OutsideAnswer>;

/**
 * Answers every non-local request of the context from fixtures. Requests from the
 * page, from workers and through the service worker all reach context routes.
 * Unrouted outside requests fail, so no test can touch the internet.
 */
export class OutsideHosts {
  private readonly handlers: [RegExp | string, OutsideHandler][] = [];
  readonly requests: string[] = [];

  constructor(private readonly context: BrowserContext) {}

  async install(): Promise<void> {
    // Requests through our server's relay are answered as the outside request they carry.
    await this.context.route(
      (url) => (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost') || url.pathname === '/relay',
      (route) => this.answer(route),
    );
  }

  /** Matches a host name exactly or a regular expression against the whole URL. */
  on(match: RegExp | string, handler: OutsideHandler | OutsideAnswer): this {
    this.handlers.unshift([match, typeof handler === 'function' ? handler : () => handler]);
    return this;
  }

  private async answer(route: Route): Promise<void> {
    let url = new URL(route.request().url());
    if (url.pathname === '/relay' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost')) {
      try {
        url = new URL(url.searchParams.get('url') ?? '');
      } catch {
        await route.abort('failed');
        return;
      }
    }
    this.requests.push(url.href);
    const entry = this.handlers.find(([m]) => (typeof m === 'string' ? url.hostname === m : m.test(url.href)));
    if (!entry) {
      await route.abort('internetdisconnected');
      return;
    }
    const answer = await entry[1](url, route);
    if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
    await route.fulfill({
      status: answer.status ?? 200,
      contentType: answer.contentType ?? 'application/json',
      body: answer.body ?? '',
      headers: { 'access-control-allow-origin': '*' },
    });
  }
}

/**
 * Answers the official Anitabi picture host with a small JPEG after a delay and counts
 * the downloads in flight; those `skip` names are answered at once and not counted.
 */
export function countSlowPictures(outside: OutsideHosts, delayMs: number, skip: (url: URL) => boolean = () => false) {
  const body = fixtureBytes('images/thumb_160x90.jpg');
  const stats = { inFlight: 0, maxInFlight: 0, total: 0 };
  outside.on('image.anitabi.cn', async (url) => {
    if (skip(url)) return { contentType: 'image/jpeg', body };
    stats.total += 1;
    stats.inFlight += 1;
    stats.maxInFlight = Math.max(stats.maxInFlight, stats.inFlight);
    await new Promise((r) => setTimeout(r, delayMs));
    stats.inFlight -= 1;
    return { contentType: 'image/jpeg', body };
  });
  return stats;
}

/** One finger from one point to another in even steps, through the browser's touch input. */
export async function touchDrag(cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }, steps = 6) {
  const at = (x: number, y: number) => [{ x, y, id: 1, radiusX: 1, radiusY: 1, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from.x, from.y) });
  for (let i = 1; i <= steps; i += 1) {
    const f = i / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(from.x + (to.x - from.x) * f, from.y + (to.y - from.y) * f) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

export const test = base.extend<{ outside: OutsideHosts; securityPolicyGuard: void }>({
  outside: async ({ context }, use) => {
    const hosts = new OutsideHosts(context);
    await hosts.install();
    await use(hosts);
  },
  // Every page runs under the server's content security policy: any refusal fails the test.
  securityPolicyGuard: [
    async ({ page }, use) => {
      const refused: string[] = [];
      page.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
      });
      await use();
      expect(refused, 'content security policy refusals').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

type TestHookTable = Record<string, (...args: unknown[]) => unknown>;

/** Calls a test hook of the page (`window.__velharuTest[name]`) and gives its answer. */
export function testHook<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ({ n, a }) => (window as unknown as { __velharuTest: TestHookTable }).__velharuTest[n](...a),
    { n: name, a: args },
  ) as Promise<T>;
}
