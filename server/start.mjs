// `npm start`: builds when the sources are newer than the build, then serves it.
import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';
import { ensureBuilt } from '../scripts/build-if-needed.mjs';
import { createAppServer } from './server.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const project = resolve(here, '..');
const testBuild = process.argv.includes('--test') || process.env.VELHARU_TEST_BUILD === '1';
/**
 * The server is created only after this settles; a rejected build ends the start here.
 */
const outDir = await ensureBuilt({ project, testBuild });
const port = Number(process.env.PORT ?? 4173);
const host = process.env.HOST ?? '127.0.0.1';
/**
 * The bind host is also passed as a name to answer, since requests for other Host names get 421.
 */
const server = createAppServer({ root: outDir, listenHost: host });
server.listen(port, host, () => {
  const address = server.address();
  // With PORT=0 the system picks the port, so the bound address is asked first.
  console.log(`Velharu is running at http://${host}:${typeof address === 'object' && address ? address.port : port}/`);
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.close(() => process.exit(0)));
