/*
 * Tests the file store behind the page hooks, which keeps its files in the browser's origin
 * private file system (OPFS). It covers reloads, writers that append or abort, overlapping writes,
 * refused paths, failing writes and Blob streaming. After every navigation a test waits for the
 * hooks and then awaits `storeReady` before it touches a file; a reload starts the page afresh, so
 * both waits are repeated. The work runs inside `page.evaluate`, where storage can be inspected
 * directly and browser prototypes replaced, and plain results are compared outside.
 */
import { test, expect } from './fixtures';

type Hooks = Record<string, (...args: unknown[]) => Promise<unknown> | unknown>;
declare global {
  interface Window {
    __velharuTest: Hooks;
  }
}

test.describe('file store over OPFS', () => {
  test('a write survives a reload and the index answers at once', async ({ page }) => {
    await page.goto('/');
    await page.waitForFunction(() => !!window.__velharuTest);
    const afterWrite = await page.evaluate(async () => {
      const h = window.__velharuTest;
      await h.storeReady();
      await h.writeText('/docs/notes/a.txt', 'hello');
      // There is no await on these two: the index has to answer synchronously, and a promise
      // inside the returned object would not equal `true` or 5.
      return { exists: h.fileExists('/docs/notes/a.txt'), size: h.fileSize('/docs/notes/a.txt') };
    });
    expect(afterWrite).toEqual({ exists: true, size: 5 });

    await page.reload();
    await page.waitForFunction(() => !!window.__velharuTest);
    const afterReload = await page.evaluate(async () => {
      const h = window.__velharuTest;
      await h.storeReady();
      // Nothing in memory outlives the reload, so the text and the index entry must both be
      // recovered from storage.
      return { text: await h.readText('/docs/notes/a.txt'), exists: h.fileExists('/docs/notes/a.txt') };
    });
    expect(afterReload).toEqual({ text: 'hello', exists: true });

    const afterDelete = await page.evaluate(async () => {
      const h = window.__velharuTest;
      await h.deleteFile('/docs/notes/a.txt');
      return h.fileExists('/docs/notes/a.txt');
    });
    expect(afterDelete).toBe(false);
  });

  test('an appending writer keeps its pieces across a reload; an aborted one leaves no new file', async ({ page }) => {
    await page.goto('/');
    await page.waitForFunction(() => !!window.__velharuTest);
    await page.evaluate(async () => {
      const h = window.__velharuTest;
      await h.storeReady();
      await h.writeInPieces('/tmp/pieces.bin', ['ab', 'cd', 'ef']);
      await h.writeText('/tmp/old.bin', 'old');
      // The final `true` aborts the writer after its pieces. Over an existing file the old text
      // must remain, and for the new path on the next line no file may appear.
      await h.writeInPieces('/tmp/old.bin', ['new'], true);
      await h.writeInPieces('/tmp/never.bin', ['x'], true);
    });
    await page.reload();
    await page.waitForFunction(() => !!window.__velharuTest);
    const after = await page.evaluate(async () => {
      const h = window.__velharuTest;
      await h.storeReady();
      return { pieces: await h.readText('/tmp/pieces.bin'), old: await h.readText('/tmp/old.bin'), files: h.listFiles('/tmp') };
    });
    // The comparison respects order: `old.bin` is listed before `pieces.bin` although it was
    // written later.
    expect(after).toEqual({ pieces: 'abcdef', old: 'old', files: ['/tmp/old.bin', '/tmp/pieces.bin'] });
  });

  test('two quick writes to one path keep the second and bad paths never reach storage', async ({ page }) => {
    await page.goto('/');
    await page.waitForFunction(() => !!window.__velharuTest);
    const result = await page.evaluate(async () => {
      const h = window.__velharuTest;
      await h.storeReady();
      // Neither write is awaited before both have started. The first text has 19 characters and
      // the second 6, so a missing truncation would leave the tail of the longer one behind.
      const first = h.writeText('/docs/race.txt', 'first write, longer');
      const second = h.writeText('/docs/race.txt', 'second');
      await Promise.all([first, second]);
      const refused: string[] = [];
      // The three paths have a parent step, a root outside the store's folders and an empty
      // segment.
      for (const path of ['/docs/../x', '/elsewhere/x', '/docs//x']) {
        try {
          await h.writeText(path, 'nope');
        } catch (e) {
          // A path that was accepted would add no name, so the list of three also proves that each
          // write was refused.
          refused.push((e as Error).name);
        }
      }
      // Everything under the store's OPFS folder, as paths.
      type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
      const names: string[] = [];
      // Walks OPFS itself and not the store's index, so a stray file the index does not know would
      // still be found. A directory is listed by its path without a trailing slash.
      const walk = async (dir: Dir, prefix: string) => {
        for await (const [name, handle] of dir.entries()) {
          names.push(prefix + name);
          if (handle.kind === 'directory') await walk(handle as Dir, `${prefix}${name}/`);
        }
      };
      const root = await navigator.storage.getDirectory();
      await walk((await root.getDirectoryHandle('velharu-files')) as Dir, '');
      return { text: await h.readText('/docs/race.txt'), refused, names, x: h.fileExists('/docs/../x') };
    });
    expect(result.text).toBe('second');
    expect(result.refused).toEqual(['FileStorePathError', 'FileStorePathError', 'FileStorePathError']);
    expect(result.names).toContain('docs/race.txt');
    // Names without a slash are the entries at the top of the store's folder, so a refused path
    // must not have created another root there.
    expect(result.names.filter((n) => !n.includes('/')).sort()).toEqual(['docs', 'support', 'tmp']);
    expect(result.names.filter((n) => n.endsWith('/x') || n === 'x')).toEqual([]);
    // For a bad path `fileExists` answers false, whereas `writeText` rejects.
    expect(result.x).toBe(false);
  });

  test('a write that fails leaves no file of a new path and keeps the old bytes of an existing one', async ({ page }) => {
    await page.goto('/');
    await page.waitForFunction(() => !!window.__velharuTest);
    const result = await page.evaluate(async () => {
      const h = window.__velharuTest;
      await h.storeReady();
      await h.writeText('/docs/kept.txt', 'old');
      const proto = (window as unknown as { FileSystemWritableFileStream: { prototype: { write: unknown } } })
        .FileSystemWritableFileStream.prototype;
      const write = proto.write;
      // Replaced on the prototype, so streams opened afterwards on this page fail as if storage
      // were full. `kept.txt` has its old text by then.
      proto.write = () => Promise.reject(new DOMException('no space', 'QuotaExceededError'));
      const errors: string[] = [];
      for (const path of ['/docs/broken/new.txt', '/docs/kept.txt']) {
        try {
          await h.writeText(path, 'new bytes');
        } catch (e) {
          errors.push((e as Error).name);
        }
      }
      proto.write = write;
      const docs = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('velharu-files')).getDirectoryHandle('docs');
      // Without `create` this rejects when the folder is missing, so the test expects the failed
      // write to have left `broken` behind, with no file in it.
      const broken = await docs.getDirectoryHandle('broken');
      const left: string[] = [];
      for await (const name of (broken as unknown as { keys(): AsyncIterable<string> }).keys()) left.push(name);
      return { errors, left, exists: h.fileExists('/docs/broken/new.txt'), kept: await h.readText('/docs/kept.txt') };
    });
    // The injected error is a QuotaExceededError, so the name FileStoreError shows that the store
    // reports failures with its own type.
    expect(result).toEqual({ errors: ['FileStoreError', 'FileStoreError'], left: [], exists: false, kept: 'old' });
  });
});

test('Blob writes and copies stream, and Blob reads come from disk, never reading the file whole', async ({ page }) => {
  await page.goto('/');
  await page.waitForFunction(() => !!window.__velharuTest);
  const result = await page.evaluate(async () => {
    const h = window.__velharuTest;
    await h.storeReady();
    const whole: string[] = [];
    // The originals are put back in `finally`, before the slices are read, so the ban covers just
    // the write and the copy.
    const { arrayBuffer, bytes } = Blob.prototype;
    // Reading a file whole, the way a write must not, now fails loudly.
    Blob.prototype.arrayBuffer = function () {
      whole.push(`arrayBuffer ${this.size}`);
      return Promise.reject(new Error('read whole'));
    };
    Blob.prototype.bytes = function () {
      whole.push(`bytes ${this.size}`);
      return Promise.reject(new Error('read whole'));
    };
    const big = 'x'.repeat(1 << 20);
    try {
      await h.writeBlob('/tmp/incoming/a.tvnplan', ['PK', big, 'end']);
      await h.copyFile('/tmp/incoming/a.tvnplan', '/docs/copy.tvnplan');
    } finally {
      Blob.prototype.arrayBuffer = arrayBuffer;
      Blob.prototype.bytes = bytes;
    }
    return {
      whole,
      size: h.fileSize('/docs/copy.tvnplan'),
      head: await h.readBlobSlice('/docs/copy.tvnplan', 0, 2),
      tail: await h.readBlobSlice('/tmp/incoming/a.tvnplan', (1 << 20) + 2, (1 << 20) + 5),
      missing: await h.readBlobSlice('/docs/none.tvnplan', 0, 1),
    };
  });
  // The pieces are 2, 1,048,576 and 3 bytes long, 1,048,581 together, which is why the tail slice
  // starts at (1 << 20) + 2.
  const size = (1 << 20) + 5;
  // `size` in `head` and `tail` is that of the whole file, not of the slice, and a path without a
  // file gives null.
  expect(result).toEqual({
    whole: [],
    size,
    head: { size, type: 'application/zip', text: 'PK' },
    tail: { size, type: 'application/zip', text: 'end' },
    missing: null,
  });
});
