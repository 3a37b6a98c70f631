/*
 * Checks the page side of the colour engine without starting a real thread: each test installs a
 * fake worker factory, makes a call, then looks at the answer or at the request that was posted. A
 * fake gives the same canned reply to each worker built from it, so several calls in one test see
 * the same outcome. The factory is module state in the engine, so the previous one is put back
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  autoMatchColorTone,
  renderGradedJpeg,
  setColorWorkerFactory,
  tryRenderGradedJpeg,
  type ColorWorkerReply,
  type ColorWorkerRequest,
} from './color_adjustment';
import { ColorGradingParams } from './color_grading_params';

/**
 * A no-op until a fake is installed, so the cleanup hook can call it unconditionally.
 */
let restore = () => {};

/** A worker that answers one canned reply (or fails) and records what it was sent. */
function fakeWorkers(reply: ColorWorkerReply | 'error') {
  const sent: ColorWorkerRequest[] = [];
  let terminated = 0;
  const previous = setColorWorkerFactory(() => {
    const worker = {
      onmessage: null as ((event: MessageEvent) => void) | null,
      onerror: null as ((event: ErrorEvent) => void) | null,
      onmessageerror: null,
      postMessage(request: ColorWorkerRequest) {
        sent.push(request);
        // The reply waits for a microtask, as a real worker never answers inside postMessage. The
        // handlers are looked up when it runs, so they may be set after the post.
        queueMicrotask(() => {
          if (reply === 'error') worker.onerror?.({ message: 'boom' } as ErrorEvent);
          else worker.onmessage?.({ data: reply } as MessageEvent);
        });
      },
      terminate() {
        terminated++;
      },
    };
    return worker as unknown as Worker;
  });
  restore = () => setColorWorkerFactory(previous);
  return { sent, terminated: () => terminated };
}

const photo = new Uint8Array([1, 2, 3]);

describe('colour engine calls', () => {
  afterEach(() => restore());

  it('reads the match answer: grade through fromJson, unknown modes as standard', async () => {
    const workers = fakeWorkers({
      ok: true,
      answer: { params: { ...ColorGradingParams.identity.toJson(), contrast: 3 }, mode: 'Strong', beforeScore: 40, afterScore: 80 },
    });
    const result = await autoMatchColorTone(photo, 'strong', new Uint8Array([4]));
    // The reply says 3, but rebuilding the grade through fromJson limits it to 1.4.
    expect(result?.params.contrast).toBe(1.4);
    // Mode names are matched by case: 'Strong' is not 'strong', so it falls back.
    expect(result?.mode).toBe('standard');
    expect([result?.beforeScore, result?.afterScore]).toEqual([40, 80]);
    const request = workers.sent[0];
    // The job test narrows the union type; with another job the expression is false and the
    // assertion fails.
    expect(request.job === 'autoMatch' && request.message.mode).toBe('strong');
    expect(workers.terminated()).toBe(1);
    // The caller's bytes stay its own.
    expect([...photo]).toEqual([1, 2, 3]);
  });

  it('gives none when the worker found no picture', async () => {
    fakeWorkers({ ok: true, answer: null });
    expect(await autoMatchColorTone(photo, 'natural', photo)).toBeNull();
  });

  it.each([
    ['a worker error', 'error' as const],
    ['a failed job', { ok: false, error: 'decode failed' } as const],
  ])('a match with %s fails the call; the render variant gives none', async (_name, reply) => {
    fakeWorkers(reply);
    await expect(autoMatchColorTone(photo, 'standard', photo)).rejects.toThrow();
    await expect(renderGradedJpeg(photo, ColorGradingParams.identity)).rejects.toThrow();
    expect(await tryRenderGradedJpeg(photo, ColorGradingParams.identity)).toBeNull();
  });

  it('an undecodable photo comes back unchanged from the render and as none from the variant', async () => {
    fakeWorkers({ ok: true, answer: { bytes: new Uint8Array([1, 2, 3]), graded: false } });
    // toBe compares identity: the caller's own array must come back, not the equal bytes in the
    // reply.
    expect(await renderGradedJpeg(photo, ColorGradingParams.identity)).toBe(photo);
    expect(await tryRenderGradedJpeg(photo, ColorGradingParams.identity)).toBeNull();
  });

  it('sends the grade as its plain map and answers the graded bytes', async () => {
    const jpeg = new Uint8Array([0xff, 0xd8]);
    const workers = fakeWorkers({ ok: true, answer: { bytes: jpeg, graded: true } });
    const grade = ColorGradingParams.identity.copyWith({ exposure: 0.5 });
    expect(await tryRenderGradedJpeg(photo, grade)).toBe(jpeg);
    const request = workers.sent[0];
    expect(request.job === 'render' && request.message.params).toEqual(grade.toJson());
  });
});
