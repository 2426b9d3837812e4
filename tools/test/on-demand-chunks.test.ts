/*
 * Tests that onDemandFiles picks the chunks holding editor modules and throws when such a chunk is
 * part of what every start loads. The bundles are small hand-made graphs: a chunk counts as loaded
 * at the start if it is the entry, is imported by it directly or through another chunk, or belongs
 * to a step the entry imports dynamically.
 */
import { describe, expect, it } from 'vitest';
import { onDemandFiles } from '../on-demand-chunks';

/**
 * Accepts both kinds of slash, as module ids may carry Windows paths; prosemirror- is a prefix
 * that covers its whole family of packages.
 */
const EDITOR = /[\\/]node_modules[\\/](@tiptap|prosemirror-)/;
const chunk = (
  fileName: string,
  moduleIds: string[],
  imports: string[] = [],
  isEntry = false,
  dynamicImports: string[] = [],
) => ({
  type: 'chunk' as const,
  fileName,
  moduleIds,
  imports,
  isEntry,
  dynamicImports,
});

describe('chunks fetched on first use', () => {
  it('are the ones holding the editor, wherever the entry reaches them only by a dynamic import', () => {
    // The keys are short labels, so the expected names can come only from fileName. The chunk
    // pm.js imports shared.js, which holds no editor module and so stays out of the result.
    const bundle = {
      entry: chunk('build/index.js', ['/app/src/main.tsx'], ['build/shared.js'], true),
      shared: chunk('build/shared.js', ['/node_modules/react/index.js']),
      sheet: chunk('build/NewsCreateSheet.js', [
        '/app/src/NewsCreateSheet.tsx',
        '/node_modules/@tiptap/core/x.js',
      ]),
      pm: chunk('build/pm.js', ['/node_modules/prosemirror-view/dist/index.js'], ['build/shared.js']),
    };
    expect(onDemandFiles(bundle, EDITOR).sort()).toEqual(['build/NewsCreateSheet.js', 'build/pm.js']);
  });

  it.each([
    ['the entry itself', { e: chunk('build/index.js', ['/node_modules/@tiptap/core/x.js'], [], true) }],
    [
      'a chunk the entry imports',
      {
        e: chunk('build/index.js', ['/app/src/main.tsx'], ['build/a.js'], true),
        a: chunk('build/a.js', [], ['build/b.js']),
        b: chunk('build/b.js', ['/node_modules/prosemirror-model/x.js']),
      },
    ],
    [
      'a step of the start the entry imports dynamically, or a chunk it imports',
      {
        e: chunk('build/index.js', ['/app/src/main.tsx'], [], true, ['build/start.js']),
        start: chunk('build/start.js', ['/app/src/shell/start.tsx'], ['build/b.js']),
        b: chunk('build/b.js', ['/node_modules/prosemirror-model/x.js']),
      },
    ],
  ])('refuse editor code in %s: it would be missing offline from the first screen on', (_name, bundle) => {
    // In the last row the way is index.js, dynamically to start.js, then statically to b.js, which
    // holds the editor module.
    expect(() => onDemandFiles(bundle, EDITOR)).toThrow(/loaded at every start/);
  });
});
