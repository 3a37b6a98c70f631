import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { extname, join as joinPath, resolve as resolvePath } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

// Test builds (VELHARU_TEST_BUILD=1) start from the test entry, which adds the
// browser-test hooks and harness pages; production builds never see e2e/ or test/.
const testBuild = process.env.VELHARU_TEST_BUILD === '1';

// Unit tests run in a zone east of UTC, so code that formats local time with UTC
// fields fails there. Set in this process, it reaches every test worker.
if (process.env.VITEST) process.env.TZ = 'Asia/Shanghai';

function testEntry(): Plugin {
  return {
    name: 'velharu-test-entry',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const entry = '<script type="module" src="/src/main.tsx"></script>';
        if (!html.includes(entry)) throw new Error('index.html lost its app entry');
        return html.replace(entry, '<script type="module" src="/e2e/harness/test_entry.tsx"></script>');
      },
    },
  };
}

// The service worker gets the list of every built file under assets/ written into it,
// so it keeps the whole app (workers and wasm included) for offline starts from the
// first visit on, and each build is a new worker that replaces the old files.
function serviceWorkerWithAssetList(): Plugin {
  return {
    name: 'velharu-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle)
        .filter((name) => name.startsWith('assets/'))
        .sort()
        .map((name) => `/${name}`);
      const template = readFileSync(fileURLToPath(new URL('./service-worker/sw.js', import.meta.url)), 'utf8');
      const marker = '/* built assets */ []';
      if (!template.includes(marker)) throw new Error('service-worker/sw.js lost its asset list marker');
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: template.replace(marker, JSON.stringify(files)) });
    },
  };
}

// The entry only starts the database worker, then loads the app (src/app_start.tsx)
// by a dynamic import; the page preloads that chunk and its imports, so the browser
// fetches and compiles them while the worker starts.
function preloadAppStart(): Plugin {
  return {
    name: 'velharu-preload-app-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, chunk }) {
        if (!bundle || !chunk) return html;
        const files = new Set<string>();
        const add = (fileName: string) => {
          const item = bundle[fileName];
          if (fileName === chunk.fileName || files.has(fileName) || item?.type !== 'chunk') return;
          files.add(fileName);
          item.imports.forEach(add);
        };
        for (const fileName of chunk.dynamicImports) {
          const item = bundle[fileName];
          if (item?.type === 'chunk' && item.facadeModuleId?.replace(/\\/g, '/').endsWith('/src/app_start.tsx')) add(fileName);
        }
        return [...files].map((fileName) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${fileName}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

// Below this, the headers cost more than the saving.
const precompressMinBytes = 1024;
const precompressedExtensions = new Set(['.js', '.mjs', '.css', '.html', '.json', '.webmanifest', '.svg', '.wasm', '.txt']);

function* builtFiles(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = joinPath(dir, name);
    if (statSync(path).isDirectory()) yield* builtFiles(path);
    else yield path;
  }
}

// Brotli and gzip copies ("<file>.br", "<file>.gz") of every built text and wasm file,
// made once here, so the server answers Accept-Encoding without compressing per request.
function precompressedCopies(): Plugin {
  let outDir = '';
  return {
    name: 'velharu-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolvePath(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const path of builtFiles(outDir)) {
        if (!precompressedExtensions.has(extname(path).toLowerCase())) continue;
        const bytes = readFileSync(path);
        if (bytes.length < precompressMinBytes) continue;
        const quality = { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length };
        writeFileSync(`${path}.br`, brotliCompressSync(bytes, { params: quality }));
        writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), serviceWorkerWithAssetList(), preloadAppStart(), precompressedCopies(), ...(testBuild ? [testEntry()] : [])],
  define: {
    __VELHARU_TEST_BUILD__: JSON.stringify(testBuild),
  },
  build: {
    outDir: process.env.VELHARU_OUT_DIR || (testBuild ? 'dist-test' : 'dist'),
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 4000,
  },
  envPrefix: ['VITE_', 'VELHARU_'],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.{ts,mjs}', 'test/**/*.test.{ts,tsx}', 'bench/**/*.test.ts'],
    environment: 'node',
    pool: 'threads',
    testTimeout: 20000,
    setupFiles: ['test/setup.ts'],
  },
});
