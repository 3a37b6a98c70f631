/**
 * File names made of a prefix and whole milliseconds ("capture_1714730829000.jpg").
 * When that name is taken, or was handed out a moment ago and not yet written,
 * the next free millisecond is used, so a new picture never replaces another's file.
 */
import type { Clock } from './clock';
import { joinStorePath, type FileStore } from './file_store';

// Names handed out but maybe not written yet, per store, so two callers in one
// millisecond never get the same name.
const handedOut = new WeakMap<FileStore, Set<string>>();
const HANDED_OUT_LIMIT = 256;

export function freeMillisecondPath(store: FileStore, clock: Clock, dir: string, prefix: string, suffix: string): string {
  let reserved = handedOut.get(store);
  if (!reserved) {
    reserved = new Set();
    handedOut.set(store, reserved);
  }
  let ms = Math.floor(clock.nowMicros() / 1000);
  let path = joinStorePath(dir, `${prefix}${ms}${suffix}`);
  while (store.exists(path) || reserved.has(path)) {
    ms += 1;
    path = joinStorePath(dir, `${prefix}${ms}${suffix}`);
  }
  reserved.add(path);
  if (reserved.size > HANDED_OUT_LIMIT) reserved.delete(reserved.values().next().value!);
  return path;
}
