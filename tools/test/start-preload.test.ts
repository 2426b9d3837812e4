/*
 * Tests preloadFiles on a hand-made bundle: which files a module pattern leads to, and that a
 * pattern without a match throws. The bundle is shared by the tests, which only read it.
 */
import { describe, expect, it } from 'vitest';
import { preloadFiles, type BuiltChunk } from '../start-preload';

const chunk = (fileName: string, moduleIds: string[], imports: string[] = []): BuiltChunk => ({
  type: 'chunk',
  fileName,
  moduleIds,
  imports,
});

// The entry imports the runtime; the store's web implementation shares a helper chunk with a screen.
const chunks: BuiltChunk[] = [
  chunk('build/index.js', ['/app/src/main.tsx'], ['build/runtime.js']),
  chunk('build/runtime.js', ['\0rolldown/runtime.js']),
  chunk('build/web.js', ['/node_modules/@capacitor/preferences/dist/esm/web.js'], ['build/helper.js']),
  chunk('build/helper.js', ['/node_modules/@capacitor/core/dist/web-plugin.js'], ['build/runtime.js']),
  chunk('build/Login.js', ['/app/src/accounts/login/LoginPage.tsx'], ['build/helper.js']),
  { type: 'asset', fileName: 'build/index.css' },
];
/**
 * The stylesheet entry has no moduleIds or imports, so the lookup has to cope with assets among
 * the chunks.
 */
const bundle = Object.fromEntries(chunks.map((c) => [c.fileName, c]));

describe('start preload', () => {
  it.each([
    [
      'a chunk with the chunks it imports, not those the entry loads',
      [/preferences[\\/].*web\.js$/],
      ['build/web.js', 'build/helper.js'],
    ],
    [
      'each file once when two patterns share a chunk',
      [/web\.js$/, /web-plugin\.js$/],
      ['build/web.js', 'build/helper.js'],
    ],
    ['nothing for a module of the entry itself', [/main\.tsx$/], []],
  ])('preloads %s', (_, modules, files) => {
    // For the first row the walk collects web.js, helper.js and runtime.js, and runtime.js is
    // dropped as the entry imports it. In the second row the later pattern finds helper.js already
    // collected.
    expect(preloadFiles(bundle, 'build/index.js', modules)).toEqual(files);
  });

  it('fails when a pattern matches no chunk, naming it', () => {
    // The first pattern does match, so one good pattern must not hide a bad one.
    expect(() => preloadFiles(bundle, 'build/index.js', [/web\.js$/, /no-such-module/])).toThrow(
      /no-such-module/,
    );
  });
});
