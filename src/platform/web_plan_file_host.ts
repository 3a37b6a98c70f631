import { defaultChannelRegistry, type ChannelRegistry } from './method_channel';
import { getFileStore, type FileStore } from './file_store';
import { systemClock } from './clock';

const CHANNEL = 'tovane/plan_file';
const SHARED_CACHE = 'velharu-shared-plans';

function safeName(name: string): string {
  const cleaned = name.replace(/[\\/\0]/g, '_').replace(/^\.+/, '_');
  return cleaned || 'plan.tvnplan';
}

/**
 * The browser's side of the plan file channel: files opened with the app (File
 * Handling) or shared to it (Web Share Target through the service worker) are
 * copied into the temporary folder and handed over by path.
 */
export function installWebPlanFileHost(
  registry: ChannelRegistry = defaultChannelRegistry,
  store: FileStore = getFileStore(),
): void {
  let initialPath: Promise<string | null> | null = null;
  let initialAsked = false;

  async function keep(name: string, data: Blob): Promise<string> {
    const path = `/tmp/incoming/${systemClock.nowMicros()}-${safeName(name)}`;
    await store.write(path, data);
    return path;
  }

  async function deliver(path: string): Promise<void> {
    if (!initialAsked) {
      initialPath = Promise.resolve(path);
      return;
    }
    await registry.sendToApp(CHANNEL, 'openPath', path).catch(() => undefined);
  }

  async function takeSharedPlan(): Promise<void> {
    const params = new URLSearchParams(location.search);
    const key = params.get('shared-plan');
    if (!key || !key.startsWith('/shared-plan/') || typeof caches === 'undefined') return;
    params.delete('shared-plan');
    history.replaceState(history.state, '', location.pathname + (params.size ? `?${params}` : '') + location.hash);
    const cache = await caches.open(SHARED_CACHE);
    const response = await cache.match(key);
    if (!response) return;
    await cache.delete(key);
    const name = decodeURIComponent(key.split('/').pop() ?? 'plan.tvnplan');
    await deliver(await keep(name, await response.blob()));
  }

  const pending = takeSharedPlan().catch(() => undefined);

  const launchQueue = (globalThis as { launchQueue?: { setConsumer(c: (p: { files?: FileSystemFileHandle[] }) => void): void } })
    .launchQueue;
  launchQueue?.setConsumer((params) => {
    const handle = params.files?.[0];
    if (!handle) return;
    void handle
      .getFile()
      .then((file) => keep(file.name, file))
      .then(deliver)
      .catch(() => undefined);
  });

  registry.registerHost(CHANNEL, async (method) => {
    if (method !== 'getInitialPath') return null;
    await pending;
    initialAsked = true;
    const path = await (initialPath ?? Promise.resolve(null));
    initialPath = null;
    return path;
  });
}
