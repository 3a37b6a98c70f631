/**
 * The worker side of the repository proxy: opens the repository on the first
 * message and runs one operation at a time, first in, first out.
 */
import { setBuildConfig, type BuildConfig } from '../../../platform/build_config';
import type { AppDatabase } from '../app_database';
import { decodeValue, encodeError, encodeValue } from './model_codec';

/**
 * The id is repeated in the answer so that the sender can match the two. The args of a call are in
 * the encoded form of model_codec.
 */
export type WorkerRequest =
  | { id: number; op: 'config'; config: BuildConfig }
  | { id: number; op: 'call'; method: string; args: unknown[] }
  | { id: number; op: 'select'; sql: string; params: unknown[] }
  | { id: number; op: 'export' };

export type WorkerResponse = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: ReturnType<typeof encodeError> };

export interface MessageEndpoint {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/**
 * Calls go to the repository and the test probes to the database beside it.
 */
export interface OpenedRepository {
  repository: object;
  database: AppDatabase;
}

export interface RepositoryHostOptions {
  /** Raw read-only SQL and byte export, for test builds only. */
  allowTestProbes?: boolean;
}

export function serveRepository(
  endpoint: MessageEndpoint,
  open: () => Promise<OpenedRepository>,
  options: RepositoryHostOptions = {},
): void {
  // Holds the pending or finished open, so later operations reuse one repository.
  let opening: Promise<OpenedRepository> | undefined;
  const opened = () => {
    if (!opening) {
      opening = open().catch((error: unknown) => {
        opening = undefined; // the next operation tries again
        // Rethrown so that the operation which triggered the open receives the failure.
        throw error;
      });
    }
    return opening;
  };

  const run = async (request: WorkerRequest): Promise<{ value: unknown; transfer?: Transferable[] }> => {
    switch (request.op) {
      // Does not open the repository, so a config sent first is in place before the opening code
      // runs.
      case 'config':
        setBuildConfig(request.config);
        return { value: null };
      case 'call': {
        const { repository } = await opened();
        const method = (repository as Record<string, unknown>)[request.method];
        // The second test refuses names every object inherits, such as 'constructor' or
        // 'toString', which would otherwise pass as functions.
        if (typeof method !== 'function' || request.method in Object.prototype) {
          throw new TypeError(`Unknown repository operation ${request.method}`);
        }
        const args = decodeValue(request.args) as unknown[];
        // apply keeps the repository as `this`, and the result is encoded only once the method has
        // settled.
        return { value: encodeValue(await method.apply(repository, args)) };
      }
      case 'select':
      case 'export': {
        // Checked before opened(), so a refused probe does not open the database.
        if (!options.allowTestProbes) throw new TypeError('Database probes are not available in this build');
        const { database } = await opened();
        if (request.op === 'select') return { value: await database.selectReadOnly(request.sql, request.params) };
        const bytes = await database.exportDatabaseBytes();
        // Transferring moves the buffer instead of copying it; the worker cannot use these bytes
        // afterwards.
        return { value: bytes, transfer: [bytes.buffer as ArrayBuffer] };
      }
      default:
        throw new TypeError('Unknown database worker request');
    }
  };

  let tail: Promise<unknown> = Promise.resolve();
  endpoint.addEventListener('message', (event: MessageEvent) => {
    const request = event.data as WorkerRequest;
    // Each request waits for the previous one, including its answer.
    tail = tail.then(async () => {
      try {
        const { value, transfer } = await run(request);
        // Posting is inside the try, so a value that cannot be cloned is answered as an error.
        endpoint.postMessage({ id: request.id, ok: true, value } satisfies WorkerResponse, transfer ?? []);
      } catch (error) {
        endpoint.postMessage({ id: request.id, ok: false, error: encodeError(error) } satisfies WorkerResponse);
      }
    });
  });
}
