/*
 * Drives the plan file host with a captured launch consumer and an in-memory store, then plays the
 * app's part on the channel. Files launched before the first getInitialPath call are queued; that
 * call answers with the first path and the rest follow as openPath, after which arrivals go
 * straight over. A separate check compares the share target in the web manifest with the plan
 * package's own type lists.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { planPackageOpenExtensions, planPackageOpenMimeTypes } from '../plan_transfer/plan_package_format';
import { FakeClock } from './clock';
import { MemoryFileStore } from './file_store';
import { ChannelRegistry } from './method_channel';
import { installWebPlanFileHost } from './web_plan_file_host';

type Consumer = (params: { files?: readonly FileSystemFileHandle[] }) => void;

function handle(name: string, text: string): FileSystemFileHandle {
  return { getFile: async () => new File([text], name) } as unknown as FileSystemFileHandle;
}

describe('installWebPlanFileHost', () => {
  it('hands every launched file over in order: the first as the initial path, the rest as openPath', async () => {
    const registry = new ChannelRegistry();
    const store = new MemoryFileStore();
    let consumer!: Consumer;
    // This launch queue just keeps the consumer, so the test decides when a launch happens.
    installWebPlanFileHost(registry, store, new FakeClock(), { setConsumer: (c: Consumer) => (consumer = c) });
    consumer({ files: [handle('a.tvnplan', 'first'), handle('b.tvnplan', 'second')] });
    // Separators in a name must not create folders: c/../c.tvnplan is stored as c_.._c.tvnplan,
    // because slashes become underscores while dots inside the name stay.
    consumer({ files: [handle('c/../c.tvnplan', 'third')] });

    const opened: unknown[] = [];
    registry.setAppHandler('tovane/plan_file', (method, args) => {
      opened.push([method, args]);
      return null;
    });
    const initial = (await registry.invokeHost('tovane/plan_file', 'getInitialPath', null)) as string;
    expect(initial).toMatch(/^\/tmp\/incoming\/\d+-a\.tvnplan$/);
    // The remaining paths leave from a timer after the answer, so they have to be polled for.
    await expect.poll(() => opened.length).toBe(2);
    const paths = [initial, ...opened.map((call) => (call as [string, string])[1])];
    expect(paths.map((path) => path.replace(/^\/tmp\/incoming\/\d+-/, ''))).toEqual(['a.tvnplan', 'b.tvnplan', 'c_.._c.tvnplan']);
    const texts = await Promise.all(paths.map(async (path) => new TextDecoder().decode((await store.read(path))!)));
    expect(texts).toEqual(['first', 'second', 'third']);

    // Once the frame has asked, a file goes over at once; a second ask finds nothing left.
    consumer({ files: [handle('d.tvnplan', 'fourth')] });
    await expect.poll(() => opened.length).toBe(3);
    expect(await registry.invokeHost('tovane/plan_file', 'getInitialPath', null)).toBeNull();
  });

  it('the share target takes every type a plan file comes as', () => {
    // The path is relative, so the tests have to run from the project root.
    const manifest = JSON.parse(readFileSync('public/manifest.webmanifest', 'utf8'));
    // The comparison is ordered: MIME types first, then the extensions, each given its leading
    // dot.
    expect(manifest.share_target.params.files[0].accept).toEqual([
      ...planPackageOpenMimeTypes,
      ...planPackageOpenExtensions.map((extension) => `.${extension}`),
    ]);
  });
});
