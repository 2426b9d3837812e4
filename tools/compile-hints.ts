/**
 * Vite plugin: the chunks a start evaluates marked for eager compilation (`//# allFunctionsCalledOnLoad`,
 * the compile hint of Chromium's V8). Unmarked, V8 compiles each function on the main thread the first
 * time it runs, which was most of the start's long tasks; marked, it compiles the whole file on the
 * thread that streams the script in while it downloads. Other engines read a comment.
 *
 * Marked are the entry with what it imports, and the chunks of the named modules with what they
 * import. Other chunks stay unmarked: compiled whole, a chunk of which a later screen runs a few
 * functions would cost more than it saves. A pattern that matches no chunk fails the build, as the
 * preload plugins do.
 */
import type { Plugin } from 'vite';
import { chunksByFile, preloadFiles, withImports, type BuiltChunk } from './start-preload';

/** The hint; V8 reads it only before any code, so it is the file's first line. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** The files to mark: the entry's chunks and the named modules' chunks, with their static imports. */
export function hintedFiles(bundle: Record<string, BuiltChunk>, entry: string, modules: RegExp[]): string[] {
  const files = withImports(chunksByFile(bundle), entry);
  for (const file of preloadFiles(bundle, entry, modules, 'compile hints')) files.add(file);
  return [...files];
}

/** What the plugin changes of a built chunk. */
export interface HintableChunk extends BuiltChunk {
  code?: string;
  map?: { mappings: string } | null;
  isEntry?: boolean;
}

/** Puts the hint before `chunk`'s code; its source map, if any, moves down by the line. */
export function markChunk(chunk: HintableChunk): void {
  if (chunk.code === undefined || chunk.code.startsWith(COMPILE_HINT)) return;
  chunk.code = COMPILE_HINT + chunk.code;
  if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
}

export function compileHints(modules: RegExp[]): Plugin {
  return {
    name: 'lobbit-compile-hints',
    apply: 'build',
    // The hint is added once the names are made: every name changes with it, so no address a phone
    // has cached for good holds other bytes than before.
    augmentChunkHash: () => COMPILE_HINT,
    generateBundle: {
      // After Vite has put its list of dependencies at the top of the chunks that import others.
      order: 'post',
      handler(_options, output) {
        const bundle = output as unknown as Record<string, HintableChunk>;
        const entry = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry);
        if (!entry) throw new Error('compile hints: the build has no entry chunk');
        for (const file of hintedFiles(bundle, entry.fileName, modules)) {
          const chunk = bundle[file]!;
          markChunk(chunk);
          // A source map written as a file of its own follows its chunk.
          const mapFile = bundle[`${file}.map`] as unknown as { type: string; source?: unknown } | undefined;
          if (chunk.map && mapFile?.type === 'asset') mapFile.source = JSON.stringify(chunk.map);
        }
      },
    },
  };
}
