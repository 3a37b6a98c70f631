/**
 * The colour engine: the automatic match toward a reference picture and the
 * graded full-size JPEG. Each call runs on its own short-lived picture worker;
 * the page only hands over bytes and receives plain values.
 */
import { runShortLivedWorker } from '../platform/short_lived_worker';
import type {
  AutoMatchAnswer,
  AutoMatchMessage,
  RenderGradedAnswer,
  RenderGradedMessage,
} from './color_adjustment_core';
import { ColorGradingParams, colorMatchModeFromName, type ColorMatchMode } from './color_grading_params';

export interface ColorMatchResult {
  params: ColorGradingParams;
  mode: ColorMatchMode;
  beforeScore: number;
  afterScore: number;
}

export type ColorWorkerRequest =
  | { job: 'autoMatch'; message: AutoMatchMessage }
  | { job: 'render'; message: RenderGradedMessage };

export type ColorWorkerReply =
  | { ok: true; answer: AutoMatchAnswer | RenderGradedAnswer | null }
  | { ok: false; error: string };

// Generous: a strong match takes about a second and a 12-megapixel render a
// little more on a desktop; a slow phone may need many times that.
const WORKER_TIMEOUT_MS = 180_000;

let createWorker = (): Worker => new Worker(new URL('./color_adjustment_worker.ts', import.meta.url), { type: 'module' });

/** Lets tests replace the workers; gives back the factory it replaced. */
export function setColorWorkerFactory(factory: () => Worker): () => Worker {
  const previous = createWorker;
  createWorker = factory;
  return previous;
}

/** The caller keeps its bytes; the worker gets its own transferable copy. */
function ownCopy(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

/** A failed job, a crashed worker or a time-out. */
export class ColorWorkerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ColorWorkerError';
  }
}

async function call<Answer>(request: ColorWorkerRequest, transfer: Transferable[]): Promise<Answer> {
  const reply = await runShortLivedWorker<ColorWorkerReply>(createWorker, request, transfer, WORKER_TIMEOUT_MS);
  if (!reply) throw new ColorWorkerError('Colour worker failed or timed out');
  if (!reply.ok) throw new ColorWorkerError(reply.error);
  return reply.answer as Answer;
}

/** The grade that brings the photo closest to the reference; null when either picture cannot be decoded. */
export async function autoMatchColorTone(
  capturedBytes: Uint8Array,
  mode: ColorMatchMode,
  referenceBytes: Uint8Array,
): Promise<ColorMatchResult | null> {
  const message: AutoMatchMessage = { capturedBytes: ownCopy(capturedBytes), referenceBytes: ownCopy(referenceBytes), mode };
  const answer = await call<AutoMatchAnswer | null>({ job: 'autoMatch', message }, [
    message.capturedBytes.buffer,
    message.referenceBytes.buffer,
  ]);
  if (!answer) return null;
  return {
    params: ColorGradingParams.fromJson({ ...answer.params }),
    mode: colorMatchModeFromName(answer.mode),
    beforeScore: Math.trunc(answer.beforeScore),
    afterScore: Math.trunc(answer.afterScore),
  };
}

async function render(imageBytes: Uint8Array, params: ColorGradingParams): Promise<RenderGradedAnswer> {
  const message: RenderGradedMessage = { imageBytes: ownCopy(imageBytes), params: { ...params.toJson() } };
  return call<RenderGradedAnswer>({ job: 'render', message }, [message.imageBytes.buffer]);
}

/** The graded photo as a JPEG, or the input bytes unchanged when they cannot be decoded. */
export async function renderGradedJpeg(imageBytes: Uint8Array, params: ColorGradingParams): Promise<Uint8Array> {
  const answer = await render(imageBytes, params);
  return answer.graded ? answer.bytes : imageBytes;
}

/** As `renderGradedJpeg`, but null when nothing was graded: undecodable input, a worker error or a time-out. */
export async function tryRenderGradedJpeg(imageBytes: Uint8Array, params: ColorGradingParams): Promise<Uint8Array | null> {
  try {
    const answer = await render(imageBytes, params);
    return answer.graded ? answer.bytes : null;
  } catch {
    return null;
  }
}

/** What the grading screen calls; tests hand in a fake. */
export interface ColorEngine {
  autoMatchColorTone: typeof autoMatchColorTone;
  tryRenderGradedJpeg: typeof tryRenderGradedJpeg;
}

export const workerColorEngine: ColorEngine = { autoMatchColorTone, tryRenderGradedJpeg };
