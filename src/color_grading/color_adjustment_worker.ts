/** Runs one colour engine job per worker; see color_adjustment.ts. */
import { _autoMatchWorker, _renderGradedWorker } from './color_adjustment_core';
import { canvasPictureCodec as canvasCodec } from './canvas_picture_codec';
import type { ColorWorkerReply, ColorWorkerRequest } from './color_adjustment';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ColorWorkerRequest>) => void) | null;
  postMessage(message: ColorWorkerReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

/**
 * Returns the reply together with its transfer list. Neither job is wrapped in a try block: a
 * failure rejects this promise, and the `onmessage` handler turns it into the reply.
 */
async function handle(request: ColorWorkerRequest): Promise<{ reply: ColorWorkerReply; transfer: Transferable[] }> {
  if (request.job === 'autoMatch') {
    return { reply: { ok: true, answer: await _autoMatchWorker(request.message, canvasCodec) }, transfer: [] };
  }
  const answer = await _renderGradedWorker(request.message, canvasCodec);
  // Listing the buffer hands its memory over without a copy. It is detached in this worker once
  // posted, so nothing here may read `answer.bytes` afterwards.
  return { reply: { ok: true, answer }, transfer: [answer.bytes.buffer as ArrayBuffer] };
}

scope.onmessage = (event) => {
  // A rejection is posted as text.
  handle(event.data).then(
    ({ reply, transfer }) => scope.postMessage(reply, transfer),
    (error: unknown) => scope.postMessage({ ok: false, error: String(error) }),
  );
};
