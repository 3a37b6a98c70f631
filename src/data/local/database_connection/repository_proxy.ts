/**
 * The main thread's side of the database worker: a `PilgrimageRepository`
 * that sends one message per operation and revives the answers.
 */
import { getBuildConfig } from '../../../platform/build_config';
import type { PilgrimageRepository } from '../../pilgrimage_repository';
import type { SqlRow } from '../sqlite_wasm_dialect';
import type { MessageEndpoint, WorkerRequest, WorkerResponse } from './database_worker_host';
import { decodeError, decodeValue, encodeValue } from './model_codec';

type Distribute<T> = T extends unknown ? Omit<T, 'id'> : never;
type RequestBody = Distribute<WorkerRequest>;

export interface WorkerLike extends MessageEndpoint {
  addEventListener(type: 'message' | 'error' | 'messageerror', listener: (event: MessageEvent & Event) => void): void;
  terminate?(): void;
}

export interface DatabaseProbes {
  /** One read-only statement; rows as plain objects. */
  select(sqlText: string, params?: unknown[]): Promise<SqlRow[]>;
  exportBytes(): Promise<Uint8Array>;
}

// Names that generic code probes on any object; they must not become operations.
const notOperations = new Set(['then', 'catch', 'finally', 'toJSON', 'constructor', '$$typeof', 'asymmetricMatch', 'nodeType']);

export class RepositoryChannel {
  #worker?: WorkerLike;
  #nextId = 1;
  readonly #pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: unknown) => void }>();

  constructor(private readonly createWorker: () => WorkerLike) {}

  /** Starts the worker now (it also starts on the first request). */
  connect(): void {
    this.#connect();
  }

  #connect(): WorkerLike {
    if (this.#worker) return this.#worker;
    const worker = this.createWorker();
    worker.addEventListener('message', (event) => this.#answer(event.data as WorkerResponse));
    const fail = () => {
      // A worker that cannot start fails every waiting call; the next call starts a new one.
      if (this.#worker === worker) this.#worker = undefined;
      worker.terminate?.();
      const error = new Error('The database worker failed to start.');
      for (const pending of this.#pending.values()) pending.reject(error);
      this.#pending.clear();
    };
    worker.addEventListener('error', fail);
    worker.addEventListener('messageerror', fail);
    this.#worker = worker;
    this.#post(worker, { op: 'config', config: getBuildConfig() }).catch(() => undefined);
    return worker;
  }

  #post(worker: WorkerLike, body: RequestBody): Promise<unknown> {
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      try {
        worker.postMessage({ ...body, id });
      } catch (error) {
        this.#pending.delete(id);
        reject(error);
      }
    });
  }

  #answer(response: WorkerResponse): void {
    const pending = this.#pending.get(response.id);
    if (!pending) return;
    this.#pending.delete(response.id);
    if (response.ok) pending.resolve(response.value);
    else pending.reject(decodeError(response.error));
  }

  request(body: RequestBody): Promise<unknown> {
    return this.#post(this.#connect(), body);
  }

  async call(method: string, args: unknown[]): Promise<unknown> {
    const encoded = encodeValue(args);
    return decodeValue(await this.request({ op: 'call', method, args: encoded as unknown[] }));
  }

  readonly probes: DatabaseProbes = {
    select: async (sqlText, params = []) => (await this.request({ op: 'select', sql: sqlText, params })) as SqlRow[],
    exportBytes: async () => (await this.request({ op: 'export' })) as Uint8Array,
  };
}

/** A repository whose every method forwards to the channel. */
export function createRepositoryProxy<T extends object = PilgrimageRepository>(channel: RepositoryChannel): T {
  const methods = new Map<string, (...args: unknown[]) => Promise<unknown>>();
  return new Proxy({} as T, {
    get(_target, name) {
      if (typeof name !== 'string' || notOperations.has(name)) return undefined;
      let method = methods.get(name);
      if (!method) {
        method = (...args: unknown[]) => channel.call(name, args);
        methods.set(name, method);
      }
      return method;
    },
  });
}

let defaultChannel: RepositoryChannel | undefined;
let startedChannel: RepositoryChannel | undefined;

function databaseWorkerChannel(): RepositoryChannel {
  return new RepositoryChannel(
    () => new Worker(new URL('./database_worker.ts', import.meta.url), { type: 'module', name: 'velharu-database' }) as WorkerLike,
  );
}

/**
 * Starts the database worker (which starts opening the database) while the rest of
 * the app's code still loads; the next `createWorkerPilgrimageRepository` takes it over.
 */
export function startDatabaseWorker(): void {
  startedChannel ??= databaseWorkerChannel();
  startedChannel.connect();
}

/** The app's repository, run in the database worker (the one already started, if any). */
export function createWorkerPilgrimageRepository(): PilgrimageRepository {
  const channel = startedChannel ?? databaseWorkerChannel();
  startedChannel = undefined;
  defaultChannel ??= channel;
  return createRepositoryProxy<PilgrimageRepository>(channel);
}

/** The probes of the first worker repository (test builds). */
export function defaultDatabaseProbes(): DatabaseProbes | undefined {
  return defaultChannel?.probes;
}
