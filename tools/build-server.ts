/**
 * The server's half of `npm run build`: server/src compiled to JavaScript in server/dist, one
 * self-contained module per entry (the server, the admin command line, the disk thread and its
 * checkpoint thread, the PostgreSQL statement thread) that imports
 * only the runtime packages, so `node server/dist/main.js` starts it without a TypeScript loader.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SERVER_DIST = path.join(root, 'server', 'dist');

/** The oldest Node.js the compiled server still runs on (the machine's, beside the supported 24). */
const TARGET = 'node20';

export async function buildServer(): Promise<void> {
  await build({
    absWorkingDir: root,
    entryPoints: [
      'server/src/main.ts',
      'server/src/admin.ts',
      'server/src/tree/disk-thread.ts',
      'server/src/tree/checkpoint-thread.ts',
      'server/src/postgres/sync-thread.ts',
    ],
    // Flat: the disk and statement threads are found beside the module that starts them.
    entryNames: '[name]',
    outdir: SERVER_DIST,
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: TARGET,
    sourcemap: true,
    tsconfig: path.join(root, 'tsconfig.json'),
    logLevel: 'warning',
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildServer();
  console.log(`server compiled into ${path.relative(root, SERVER_DIST)}/`);
}
