/**
 * Vite plugin: `<link rel="modulepreload">` in index.html for chunks that every start asks for by a
 * dynamic import before it can decide what to show (the web implementation of the key-value store
 * the start-up reads, say). Fetched with the entry instead of after it, they cost no round trip of
 * their own. A chunk is named by a module it holds; it comes with the chunks it imports.
 *
 * A pattern that matches no chunk fails the build: the preload it stood for would be gone unseen.
 */
import type { Plugin } from 'vite';

/** What the plugin reads of a built chunk. */
export interface BuiltChunk {
  type: 'chunk' | 'asset';
  fileName: string;
  imports?: string[];
  dynamicImports?: string[];
  moduleIds?: string[];
}

/**
 * The files to preload for `modules`, in bundle order, the chunks they import included; files the
 * entry imports already (preloaded by Vite itself) and the entry are left out.
 */
export function preloadFiles(
  bundle: Record<string, BuiltChunk>,
  entry: string,
  modules: RegExp[],
  plugin = 'start preload',
): string[] {
  const byFile = chunksByFile(bundle);
  const chunks = [...byFile.values()];
  const loaded = withImports(byFile, entry);
  const wanted = new Set<string>();
  for (const pattern of modules) {
    const holders = chunks.filter((c) => c.moduleIds?.some((id) => pattern.test(id)));
    if (holders.length === 0) throw new Error(`${plugin}: no chunk holds a module matching ${pattern}`);
    for (const chunk of holders) withImports(byFile, chunk.fileName, wanted);
  }
  return [...wanted].filter((file) => !loaded.has(file));
}

/** The bundle's chunks by their file names. */
export const chunksByFile = (bundle: Record<string, BuiltChunk>): Map<string, BuiltChunk> =>
  new Map(
    Object.values(bundle)
      .filter((c) => c.type === 'chunk')
      .map((c) => [c.fileName, c]),
  );

/** `file` and every chunk it imports statically, added to `into`. */
export function withImports(
  byFile: ReadonlyMap<string, BuiltChunk>,
  file: string,
  into: Set<string> = new Set(),
): Set<string> {
  if (into.has(file)) return into;
  into.add(file);
  for (const dep of byFile.get(file)?.imports ?? []) withImports(byFile, dep, into);
  return into;
}

export function startPreload(modules: RegExp[]): Plugin {
  let base = '/';
  return {
    name: 'lobbit-start-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || !ctx.chunk) return;
        const bundle = ctx.bundle as unknown as Record<string, BuiltChunk>;
        return preloadFiles(bundle, ctx.chunk.fileName, modules).map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
