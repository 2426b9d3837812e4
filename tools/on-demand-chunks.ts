/**
 * Vite plugin: chunks that only some users ever open (the administrators' news editor, with TipTap
 * and ProseMirror: about 400 kB) stay out of the service worker's precache, which every installed
 * app downloads. The worker fetches and keeps them on first use instead (app/sw/sw.ts).
 *
 * A chunk is named by a module it holds. One that every start loads (the entry, the steps of the
 * start it imports, main.tsx, and what they import) would be needed offline from the first screen
 * on: that fails the build rather than an offline start.
 */
import type { Plugin } from 'vite';
import type { ManifestTransform } from 'workbox-build';
import { chunksByFile, withImports, type BuiltChunk } from './start-preload';

/** The chunks holding a module that matches `modules`; throws when every start loads one. */
export function onDemandFiles(
  bundle: Record<string, BuiltChunk & { isEntry?: boolean }>,
  modules: RegExp,
): string[] {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
  const byFile = chunksByFile(bundle);
  const loaded = new Set<string>();
  for (const entry of chunks.filter((c) => c.isEntry)) {
    withImports(byFile, entry.fileName, loaded);
    for (const step of entry.dynamicImports ?? []) withImports(byFile, step, loaded);
  }
  const files = chunks.filter((c) => c.moduleIds?.some((id) => modules.test(id))).map((c) => c.fileName);
  const eager = files.filter((file) => loaded.has(file));
  if (eager.length > 0) throw new Error(`on-demand chunks ${eager.join(', ')} are loaded at every start`);
  return files;
}

export interface OnDemandChunks {
  plugin: Plugin;
  /** A Workbox manifest transform that leaves those chunks out of the precache. */
  manifestTransform: ManifestTransform;
}

export function onDemandChunks(modules: RegExp): OnDemandChunks {
  const files = new Set<string>();
  return {
    plugin: {
      name: 'lobbit-on-demand-chunks',
      apply: 'build',
      generateBundle(_options, bundle) {
        files.clear();
        for (const file of onDemandFiles(bundle as unknown as Record<string, BuiltChunk>, modules))
          files.add(file);
        if (files.size === 0) this.error(`no chunk holds a module matching ${modules}`);
      },
    },
    manifestTransform: (entries) => ({
      manifest: entries.filter((entry) => !files.has(entry.url)),
      warnings: [],
    }),
  };
}
