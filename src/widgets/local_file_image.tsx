import { useEffect, useState } from 'react';
import { getFileStore, type FileStore } from '../platform/file_store';

const readyStores = new WeakSet<FileStore>();

/** True once the store's index is loaded, so synchronous existence checks mean something. */
export function useFileStoreReady(store: FileStore = getFileStore()): boolean {
  const [ready, setReady] = useState(() => readyStores.has(store));
  useEffect(() => {
    if (ready) return;
    let alive = true;
    store.ready().then(
      () => {
        readyStores.add(store);
        if (alive) setReady(true);
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [store, ready]);
  return ready || readyStores.has(store);
}

export type LocalFileUrl = { state: 'pending' } | { state: 'missing' } | { state: 'ready'; url: string };

/** The cached object URL of a stored file; `missing` when the store has none. */
export function useLocalFileUrl(path: string | null | undefined, store: FileStore = getFileStore()): LocalFileUrl {
  const ready = useFileStoreReady(store);
  const exists = ready && !!path && store.exists(path);
  const cached = exists ? store.cachedObjectUrl(path!) : undefined;
  const [loaded, setLoaded] = useState<{ path: string; url: string | null } | null>(null);

  const failed = !!loaded && loaded.path === path && loaded.url === null;

  useEffect(() => {
    if (!exists || cached || failed) return;
    let alive = true;
    store.objectUrl(path!).then(
      (url) => alive && setLoaded({ path: path!, url }),
      () => alive && setLoaded({ path: path!, url: null }),
    );
    return () => {
      alive = false;
    };
  }, [store, path, exists, cached, failed]);

  if (!path) return { state: 'missing' };
  if (!ready) return { state: 'pending' };
  if (!exists || failed) return { state: 'missing' };
  // Only the store's current URL is used: a rewrite or delete revokes the old one.
  if (cached) return { state: 'ready', url: cached };
  if (loaded && loaded.path === path && loaded.url) {
    const current = store.cachedObjectUrl(path);
    if (current) return { state: 'ready', url: current };
  }
  return { state: 'pending' };
}
