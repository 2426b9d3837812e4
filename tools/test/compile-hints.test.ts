/*
 * Tests which chunks of a built bundle get the compile hint and how the hint is written into them.
 * hintedFiles is asked directly for the file names that the entry and a list of module patterns
 * give, while the plugin's generateBundle handler is run on the same hand-made bundle to see the
 * changed code and source maps. The handler edits chunks in place, so chunks() builds new objects
 * for each call and no test sees another's edits.
 */
import { describe, expect, it } from 'vitest';
import { COMPILE_HINT, compileHints, hintedFiles, type HintableChunk } from '../compile-hints';

/**
 * The code is a comment naming the file, so a chunk left untouched can be recognised by its exact
 * text.
 */
const chunk = (
  fileName: string,
  moduleIds: string[],
  imports: string[] = [],
  dynamicImports: string[] = [],
): HintableChunk => ({
  type: 'chunk',
  fileName,
  moduleIds,
  imports,
  dynamicImports,
  code: `/* ${fileName} */`,
  map: null,
  isEntry: fileName === 'build/index.js',
});

// The entry starts the app's step, which opens either screen; the tabs open a later screen.
const chunks = (): HintableChunk[] => [
  chunk('build/index.js', ['/app/src/main.tsx'], ['build/runtime.js'], ['build/start.js']),
  chunk('build/runtime.js', ['\0rolldown/runtime.js']),
  chunk(
    'build/start.js',
    ['/app/src/shell/start.tsx'],
    ['build/lib.js'],
    ['build/Login.js', 'build/Tabs.js'],
  ),
  chunk('build/lib.js', ['/node_modules/@ionic/react/dist/index.js'], ['build/runtime.js']),
  chunk('build/Login.js', ['/app/src/accounts/login/LoginPage.tsx'], ['build/lib.js', 'build/form.js']),
  chunk('build/form.js', ['/app/src/accounts/login/AuthForm.tsx']),
  chunk('build/Tabs.js', ['/app/src/shell/MainTabs.tsx'], ['build/lib.js'], ['build/Profile.js']),
  chunk('build/Profile.js', ['/app/src/accounts/profile/ProfilePage.tsx'], ['build/lib.js']),
];
/**
 * The bundle holds the same chunk objects as the list, so an edit made through the bundle shows in
 * the list too.
 */
const bundleOf = (list: HintableChunk[]) => Object.fromEntries(list.map((c) => [c.fileName, c]));

describe('compile hints', () => {
  it.each([
    ['the entry and what it imports, nothing it loads later', [], ['build/index.js', 'build/runtime.js']],
    [
      'a named module’s chunk with its imports',
      [/LoginPage\.tsx$/],
      ['build/index.js', 'build/runtime.js', 'build/Login.js', 'build/lib.js', 'build/form.js'],
    ],
    [
      'the start and a screen, not the screen that screen opens',
      [/start\.tsx$/, /MainTabs\.tsx$/],
      ['build/index.js', 'build/runtime.js', 'build/start.js', 'build/lib.js', 'build/Tabs.js'],
    ],
  ])('marks %s', (_, modules, files) => {
    // Both sides are sorted because the order of the files is not part of the rule; the expected
    // list is copied first, as sort works in place.
    expect(hintedFiles(bundleOf(chunks()), 'build/index.js', modules).sort()).toEqual([...files].sort());
  });

  it('fails the build for a module no chunk holds', () => {
    expect(() => hintedFiles(bundleOf(chunks()), 'build/index.js', [/Gone\.tsx$/])).toThrow(
      /compile hints: .*Gone/,
    );
  });

  // Calls the hook in its object form, with a handler, on an empty `this` and empty options: the
  // handler can work from the bundle alone, without the plugin context.
  const generate = (bundle: Record<string, unknown>, modules: RegExp[]) => {
    const hook = compileHints(modules).generateBundle as unknown as {
      handler: (options: unknown, bundle: unknown) => void;
    };
    hook.handler.call({}, {}, bundle);
  };

  it('puts the hint first, before the dependency list Vite adds, once, and moves a source map by its line', () => {
    const list = chunks();
    const start = list.find((c) => c.fileName === 'build/start.js')!;
    start.code = 'const __vite__mapDeps=(i)=>i;\nimport "./lib.js";';
    // In a source map each semicolon ends a generated line, so this maps nothing on line one and
    // one segment on line two. With the hint's line put before them the segment sits on line
    // three, hence ';;AAAA'.
    start.map = { mappings: ';AAAA' };
    const bundle: Record<string, unknown> = bundleOf(list);
    // The map exists twice, on the chunk and as an asset of its own; the asset starts without
    // mappings and must end up with the chunk's moved ones.
    bundle['build/start.js.map'] = { type: 'asset', fileName: 'build/start.js.map', source: '{}' };
    generate(bundle, [/start\.tsx$/]);
    // The second run must change nothing; a repeated hint would show in the code and as a third
    // semicolon in the mappings.
    generate(bundle, [/start\.tsx$/]);
    expect(start.code).toBe(`${COMPILE_HINT}const __vite__mapDeps=(i)=>i;\nimport "./lib.js";`);
    expect(start.map.mappings).toBe(';;AAAA');
    expect(JSON.parse((bundle['build/start.js.map'] as { source: string }).source)).toEqual({
      mappings: ';;AAAA',
    });
    // Chunks a later screen loads are left as built.
    expect(list.find((c) => c.fileName === 'build/Profile.js')!.code).toBe('/* build/Profile.js */');
  });
});
