import { defaultChannelRegistry, type ChannelRegistry } from './method_channel';
import { getFileStore, type FileStore } from './file_store';
import { systemClock, type Clock } from './clock';

const CHANNEL = 'tovane/plan_file';
const SHARED_CACHE = 'velharu-shared-plans';

function safeName(name: string): string {
  const cleaned = name.replace(/[\\/\0]/g, '_').replace(/^\.+/, '_');
  return cleaned || 'plan.tvnplan';
}

interface LaunchParams {
  files?: readonly FileSystemFileHandle[];
}

/**
 * The browser's side of the plan file channel: files opened with the app (File
 * Handling, desktop Chromium) or shared to it (Web Share Target through the service
 * worker, phones) are streamed into the temporary folder and handed over by path,
 * every one in the order it arrived: the first before the frame asks as the initial
 * path, the others as "openPath".
 */
export function installWebPlanFileHost(
  registry: ChannelRegistry = defaultChannelRegistry,
  store: FileStore = getFileStore(),
  clock: Clock = systemClock,
  launchQueue = (globalThis as { launchQueue?: { setConsumer(consumer: (params: LaunchParams) => void): void } }).launchQueue,
): void {
  const early: string[] = [];
  let asked = false;
  // Arrivals are copied one after another, so their paths keep the order they came in.
  let arrivals: Promise<void> = Promise.resolve();

  function arrive(take: () => Promise<{ name: string; data: Blob; done?: () => Promise<unknown> } | null>): void {
    arrivals = arrivals
      .then(async () => {
        const file = await take();
        if (!file) return;
        const path = `/tmp/incoming/${clock.nowMicros()}-${safeName(file.name)}`;
        // A Blob is streamed into the store, never read whole.
        await store.write(path, file.data);
        await file.done?.();
        if (!asked) early.push(path);
        else await registry.sendToApp(CHANNEL, 'openPath', path).catch(() => undefined);
      })
      .catch(() => undefined);
  }

  const params = new URLSearchParams(typeof location === 'undefined' ? '' : location.search);
  const key = params.get('shared-plan');
  if (key) {
    params.delete('shared-plan');
    history.replaceState(history.state, '', location.pathname + (params.size ? `?${params}` : '') + location.hash);
  }
  if (key && key.startsWith('/shared-plan/') && typeof caches !== 'undefined') {
    arrive(async () => {
      const cache = await caches.open(SHARED_CACHE);
      const response = await cache.match(key);
      if (!response) return null;
      const name = decodeURIComponent(key.split('/').pop() ?? 'plan.tvnplan');
      return { name, data: await response.blob(), done: () => cache.delete(key) };
    });
  }

  launchQueue?.setConsumer((launch) => {
    for (const handle of launch.files ?? []) {
      arrive(async () => {
        const file = await handle.getFile();
        return { name: file.name, data: file };
      });
    }
  });

  registry.registerHost(CHANNEL, async (method) => {
    if (method !== 'getInitialPath') return null;
    await arrivals;
    asked = true;
    const [first, ...rest] = early.splice(0);
    if (rest.length > 0) {
      // After the answer, so the frame takes the initial path first.
      arrivals = arrivals.then(async () => {
        await new Promise((resolve) => setTimeout(resolve, 0));
        for (const path of rest) await registry.sendToApp(CHANNEL, 'openPath', path).catch(() => undefined);
      });
    }
    return first ?? null;
  });
}
