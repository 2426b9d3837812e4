// Loaded with --import into every Node.js 24 process of the checks (NODE_OPTIONS reaches child
// processes and worker threads): better-sqlite3, wherever it is resolved from, is the copy in
// tools/node24/node_modules, whose addon is built for Node.js 24. The project's own copy stays built
// for the machine's Node.js.
import { registerHooks } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';

const here = path.dirname(fileURLToPath(import.meta.url));
const ours = pathToFileURL(path.join(here, 'node_modules', 'better-sqlite3') + path.sep).href;
const theirs = pathToFileURL(path.join(here, '..', '..', 'node_modules', 'better-sqlite3') + path.sep).href;

registerHooks({
  resolve(specifier, context, nextResolve) {
    const resolved = nextResolve(specifier, context);
    return resolved.url.startsWith(theirs)
      ? { ...resolved, url: ours + resolved.url.slice(theirs.length) }
      : resolved;
  },
});
