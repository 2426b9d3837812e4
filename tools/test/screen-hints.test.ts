/*
 * Tests screenFiles, which lists the chunks and style sheets a screen needs beyond what the entry
 * loads and what the caller passes as already listed. One bundle serves all rows and is only read.
 */
import { describe, expect, it } from 'vitest';
import { screenFiles, type ChunkWithCss } from '../screen-hints';

/**
 * Vite records the style sheets a chunk brings in viteMetadata.importedCss, as a set of file
 * names.
 */
const chunk = (
  fileName: string,
  moduleIds: string[],
  imports: string[] = [],
  css: string[] = [],
): ChunkWithCss => ({
  type: 'chunk',
  fileName,
  moduleIds,
  imports,
  viteMetadata: { importedCss: new Set(css) },
});

// The tabs and the tournament screen share a helper; the entry loads the runtime.
const chunks: ChunkWithCss[] = [
  chunk('build/index.js', ['/app/src/main.tsx'], ['build/runtime.js']),
  chunk('build/runtime.js', ['\0rolldown/runtime.js']),
  chunk('build/start.js', ['/app/src/shell/start.tsx'], ['build/runtime.js']),
  chunk('build/Tabs.js', ['/app/src/shell/MainTabs.tsx'], ['build/shared.js'], ['build/Tabs.css']),
  chunk('build/shared.js', ['/app/src/ui/shared.ts'], ['build/runtime.js'], ['build/shared.css']),
  chunk('build/Tournament.js', ['/app/src/tournament/TournamentPage.tsx'], ['build/shared.js']),
];
const bundle = Object.fromEntries(chunks.map((c) => [c.fileName, c]));

describe('screen hints', () => {
  it.each([
    [
      'a screen’s chunks with the style sheets they bring',
      [/MainTabs\.tsx$/],
      [],
      ['build/Tabs.js', 'build/shared.js', 'build/Tabs.css', 'build/shared.css'],
    ],
    [
      'nothing index.html links already, nor what another screen lists',
      [/TournamentPage\.tsx$/],
      ['build/shared.js', 'build/shared.css'],
      ['build/Tournament.js'],
    ],
    ['nothing of the entry', [/main\.tsx$/], [], []],
  ])('lists %s', (_, modules, skip, files) => {
    // The order counts here: chunks come first, then their style sheets. For the tabs the walk
    // goes from Tabs.js to shared.js to runtime.js, and runtime.js drops out because the entry
    // imports it.
    expect(screenFiles(bundle, 'build/index.js', modules, new Set(skip))).toEqual(files);
  });
});
