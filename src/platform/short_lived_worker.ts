/**
 * One picture job on its own module worker: the request (with its buffers
 * transferred) goes in, the first answer comes out, and the worker is
 * terminated on that answer, on an error or crash, or at the time-out. Any
 * failure answers null, so a caller never hangs on a dead worker.
 */
export interface WorkerLike {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
}

export function runShortLivedWorker<T>(
  createWorker: () => WorkerLike,
  request: unknown,
  transfer: Transferable[],
  timeoutMs: number,
): Promise<T | null> {
  return new Promise((resolve) => {
    let worker: WorkerLike;
    try {
      worker = createWorker();
    } catch {
      resolve(null);
      return;
    }
    let done = false;
    const finish = (answer: T | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      worker.terminate();
      resolve(answer);
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    worker.onmessage = (event) => finish(event.data as T);
    worker.onerror = () => finish(null);
    worker.onmessageerror = () => finish(null);
    try {
      worker.postMessage(request, transfer);
    } catch {
      finish(null);
    }
  });
}

/** The caller keeps its bytes; the worker gets its own transferable copy. */
export function transferableCopy(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer as ArrayBuffer;
}
