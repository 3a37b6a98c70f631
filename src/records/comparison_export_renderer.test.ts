/*
 * Checks the renderer against a fake worker passed to its constructor: what request reaches the
 * worker, and what the caller gets back. Each case supplies an answer function; the fake records
 * the request, then replies with the answer, raises an error or stays silent. The 50 ms limit
 * stands in for the two-minute default, so the silent case ends quickly.
 */
import { describe, expect, it } from 'vitest';
import type { WorkerLike } from '../platform/short_lived_worker';
import { ComparisonExportConfig } from './comparison_export_config';
import { ComparisonExportRenderer, type ComparisonRenderRequest, type ComparisonRenderResponse } from './comparison_export_renderer';

type Answer = (request: ComparisonRenderRequest) => ComparisonRenderResponse | 'crash' | 'silence';

function renderer(answer: Answer) {
  const seen: ComparisonRenderRequest[] = [];
  const create = (): WorkerLike => {
    const worker: WorkerLike = {
      onmessage: null,
      onerror: null,
      onmessageerror: null,
      postMessage(message) {
        const request = message as ComparisonRenderRequest;
        seen.push(request);
        const result = answer(request);
        // With no reply, only the time limit can end the render.
        if (result === 'silence') return;
        // Replying in a microtask lets postMessage return before a handler runs, as a real worker
        // would. The handlers are looked up at that moment, so they must be set by then.
        queueMicrotask(() =>
          result === 'crash' ? worker.onerror!({} as ErrorEvent) : worker.onmessage!({ data: result } as MessageEvent),
        );
      },
      terminate() {},
    };
    return worker;
  };
  return { renderer: new ComparisonExportRenderer(create, 50), seen };
}

const photo = new Uint8Array([0xff, 0xd8, 0xff, 1]);
const config = new ComparisonExportConfig({ pilgrimName: 'Ann', metadataFields: new Set(['pointName']) });

describe('ComparisonExportRenderer', () => {
  it('sends plain values and copies, and gives the PNG bytes', async () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    const { renderer: r, seen } = renderer(() => ({ ok: true, png: png.slice().buffer, width: 1, height: 1 }));
    expect(await r.render(photo, '自动', config, { pointName: '桥' }, null)).toEqual(png);
    // The Set has to arrive as a plain array.
    expect(seen[0].config).toMatchObject({ pilgrimName: 'Ann', metadataFields: ['pointName'] });
    expect([seen[0].summary, seen[0].reference, seen[0].metadata]).toEqual(['自动', null, { pointName: '桥' }]);
    // The caller's bytes stay its own.
    expect(photo).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 1]));
  });

  it.each<[string, Answer]>([
    ['an undecodable photo', () => ({ ok: false, reason: 'photo' })],
    ['an empty PNG', () => ({ ok: true, png: new ArrayBuffer(0), width: 0, height: 0 })],
    ['a crashed worker', () => 'crash'],
    ['a worker that never answers', () => 'silence'],
  ])('gives none for %s, never the input', async (_, answer) => {
    const { renderer: r } = renderer(answer);
    // The photo doubles as the reference, so handing back either input would fail here.
    expect(await r.render(photo, null, config, {}, photo)).toBeNull();
  });
});
