/**
 * Turns values into plain structured-cloneable data for the database worker
 * and back. Instances of registered classes are tagged with the class name and
 * revived with their prototype; errors keep their class, name and message.
 * Both sides register the same classes under the same names.
 */
import * as models from '../../../plan/pilgrimage_models';
import * as repositoryValues from '../../pilgrimage_repository';
import { ArgumentError, FileSystemException, FormatException, StateError } from '../../../platform/errors';

const MODEL_TAG = '__velharuModel__';

type Ctor = abstract new (...args: never[]) => object;

const modelClasses = new Map<string, Ctor>();
const modelNames = new Map<object, string>();
const errorClasses = new Map<string, Ctor>();

function isClass(value: unknown): value is Ctor {
  return typeof value === 'function' && /^class[\s{]/.test(Function.prototype.toString.call(value));
}

/** Registers every exported class of a module under its export name. */
export function registerModelModule(module: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(module)) {
    if (isClass(value) && !(value.prototype instanceof Error)) registerModelClass(value, name);
  }
}

export function registerModelClass(ctor: Ctor, name: string = ctor.name): void {
  modelClasses.set(name, ctor);
  modelNames.set(ctor.prototype, name);
}

/** Error classes cross by their instances' `name`; register them on both sides under that name. */
export function registerRemoteErrorClass(ctor: Ctor, name: string = ctor.name): void {
  errorClasses.set(name, ctor);
}

registerModelModule(models);
registerModelModule(repositoryValues);
// Explicit names: a minified build renames classes.
registerRemoteErrorClass(ArgumentError, 'ArgumentError');
registerRemoteErrorClass(StateError, 'StateError');
registerRemoteErrorClass(FormatException, 'FormatException');
registerRemoteErrorClass(FileSystemException, 'FileSystemException');
for (const ctor of [TypeError, RangeError, SyntaxError]) registerRemoteErrorClass(ctor);

type Walk = (value: unknown, seen: Map<object, unknown>) => unknown;

/** Copies an array, map or set item by item (shared references stay shared); else undefined. */
function copyContainer(value: object, seen: Map<object, unknown>, walk: Walk): unknown {
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    seen.set(value, out);
    for (const item of value) out.push(walk(item, seen));
    return out;
  }
  if (value instanceof Map) {
    const out = new Map();
    seen.set(value, out);
    for (const [k, v] of value) out.set(walk(k, seen), walk(v, seen));
    return out;
  }
  if (value instanceof Set) {
    const out = new Set();
    seen.set(value, out);
    for (const item of value) out.add(walk(item, seen));
    return out;
  }
  return undefined;
}

export function encodeValue(value: unknown, seen = new Map<object, unknown>()): unknown {
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'function' || typeof value === 'symbol') {
      throw new TypeError(`Cannot send a ${typeof value} to the database worker`);
    }
    return value;
  }
  const known = seen.get(value);
  if (known !== undefined) return known;
  if (value instanceof Date || ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return value;
  const container = copyContainer(value, seen, encodeValue);
  if (container !== undefined) return container;
  if (value instanceof Error) return encodeError(value);
  const name = modelNames.get(Object.getPrototypeOf(value));
  // The tag sits beside the fields: plans of thousands of points cross here.
  const out: Record<string, unknown> = name === undefined ? {} : { [MODEL_TAG]: name };
  seen.set(value, out);
  const source = value as Record<string, unknown>;
  for (const k of Object.keys(source)) {
    if (k === MODEL_TAG) throw new TypeError(`Field name ${MODEL_TAG} cannot cross to the database worker`);
    out[k] = encodeValue(source[k], seen);
  }
  return out;
}

export function decodeValue(value: unknown, seen = new Map<object, unknown>()): unknown {
  if (value === null || typeof value !== 'object') return value;
  const known = seen.get(value);
  if (known !== undefined) return known;
  if (value instanceof Date || ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return value;
  const container = copyContainer(value, seen, decodeValue);
  if (container !== undefined) return container;
  const record = value as Record<string, unknown>;
  const tag = record[MODEL_TAG];
  if (typeof tag === 'string') {
    const ctor = modelClasses.get(tag);
    if (!ctor) throw new TypeError(`Unknown model class ${tag} from the database worker`);
    const out = Object.create(ctor.prototype) as Record<string, unknown>;
    seen.set(value, out);
    for (const k of Object.keys(record)) if (k !== MODEL_TAG) out[k] = decodeValue(record[k], seen);
    return out;
  }
  const out: Record<string, unknown> = {};
  seen.set(value, out);
  for (const k of Object.keys(record)) out[k] = decodeValue(record[k], seen);
  return out;
}

export interface EncodedError {
  name: string;
  message: string;
  stack?: string;
  fields: Record<string, unknown>;
}

export function encodeError(error: unknown): EncodedError {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error), fields: {} };
  const fields: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(error)) {
    if (k === 'name' || k === 'message' || k === 'stack') continue;
    try {
      fields[k] = encodeValue(v);
    } catch {
      // a field that cannot cross is left behind; name and message still do
    }
  }
  return { name: error.name, message: error.message, stack: error.stack, fields };
}

export function decodeError(encoded: EncodedError): Error {
  const ctor = errorClasses.get(encoded.name);
  const error = (ctor ? Object.create(ctor.prototype) : new Error(encoded.message)) as Error;
  Object.defineProperty(error, 'message', { value: encoded.message, writable: true, configurable: true });
  // Our error classes set `name` as an own field; built-in ones inherit it.
  if (error.name !== encoded.name) error.name = encoded.name;
  if (encoded.stack) Object.defineProperty(error, 'stack', { value: encoded.stack, writable: true, configurable: true });
  for (const [k, v] of Object.entries(encoded.fields)) (error as unknown as Record<string, unknown>)[k] = decodeValue(v);
  return error;
}
