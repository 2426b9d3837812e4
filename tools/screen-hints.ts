/**
 * Vite plugin: the code (and the largest picture) of the screen a start will open, fetched with the
 * entry instead of once the start has decided. index.html gets a small script of its own (the page
 * allows no inline scripts) that reads what the start reads first, the stored session and the
 * address, and adds the preload links for that screen:
 *
 * - a stored session: the tabs with the home tab, and its largest picture;
 * - a stored session and a tournament's address (a tapped push, a calendar link): the tabs and the
 *   tournament screen with its sheet.
 *
 * Without a stored session nothing is added: fetched with the start's own, the sign-in screen's
 * chunks made its largest paint later on an HTTP/1.1 server (six connections shared with the
 * start's big scripts) for little gain through HTTP/2.
 *
 * Files that index.html preloads already are left out. A module pattern that matches no chunk, or a
 * picture that is not in the app's public folder, fails the build: the hint would be gone unseen.
 * On a phone the app's files are on the device, and the script does nothing.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { preloadFiles, type BuiltChunk } from './start-preload';

export interface ScreenHints {
  /** The preferences key of the stored session (the web store prefixes it with its group). */
  sessionKey: string;
  tabs: RegExp[];
  /** Pictures of the home tab, as the page addresses them (from the public folder). */
  homePictures: string[];
  tournament: RegExp[];
}

/** A built chunk with the style sheets Vite links when it is imported. */
export type ChunkWithCss = BuiltChunk & { viteMetadata?: { importedCss?: Set<string> } };

/** The preload list of one screen: its chunks, their style sheets, less what `skip` holds. */
export function screenFiles(
  bundle: Record<string, ChunkWithCss>,
  entry: string,
  modules: RegExp[],
  skip: ReadonlySet<string>,
): string[] {
  const scripts = preloadFiles(bundle, entry, modules);
  const styles = scripts.flatMap((file) => [...(bundle[file]?.viteMetadata?.importedCss ?? [])]);
  return [...new Set([...scripts, ...styles])].filter((file) => !skip.has(file));
}

/**
 * The script index.html loads. It runs before the app's own code (which waits for its modules) and
 * reads its lists from its own tag's data attributes.
 */
export const HINTS_SCRIPT = `(function () {
  if (window.Capacitor && window.Capacitor.isNativePlatform && window.Capacitor.isNativePlatform()) return;
  var tag = document.currentScript;
  if (!tag) return;
  var d = tag.dataset;
  var session = null;
  try { session = localStorage.getItem('CapacitorStorage.' + d.session); } catch (e) {}
  if (!session) return;
  var list = function (name) { return d[name] ? d[name].split(' ') : []; };
  var files = /[?&]tournament=/.test(location.search)
    ? list('tabs').concat(list('tournament'))
    : list('tabs').concat(list('home'));
  files.forEach(function (href) {
    var link = document.createElement('link');
    var script = /\\.js$/.test(href);
    var style = /\\.css$/.test(href);
    if (script) link.rel = 'modulepreload';
    else {
      link.rel = 'preload';
      link.as = style ? 'style' : 'image';
    }
    // As the app asks for them later (its scripts and style sheets in CORS mode, pictures not), so
    // that the answer is taken, not fetched again.
    if (script || style) link.crossOrigin = '';
    link.href = href;
    document.head.appendChild(link);
  });
})();
`;

const SCRIPT_NAME = 'screen-hints.js';

export function screenHints(hints: ScreenHints): Plugin {
  let base = '/';
  let publicDir = '';
  return {
    name: 'lobbit-screen-hints',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      publicDir = config.publicDir;
    },
    generateBundle() {
      for (const picture of hints.homePictures) {
        if (!fs.existsSync(path.join(publicDir, picture)))
          throw new Error(`screen hints: no ${picture} in ${publicDir}`);
      }
      this.emitFile({ type: 'asset', name: SCRIPT_NAME, source: HINTS_SCRIPT });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !ctx.chunk) return;
        const bundle = ctx.bundle as unknown as Record<string, ChunkWithCss & { names?: string[] }>;
        const script = Object.values(bundle).find(
          (file) => file.type === 'asset' && file.names?.includes(SCRIPT_NAME),
        );
        if (!script) throw new Error('screen hints: the script was not emitted');
        // What index.html links already, the start's own preloads included.
        const linked = new Set([...html.matchAll(/(?:href|src)="\/?([^"]+)"/g)].map((m) => m[1]!));
        const entry = ctx.chunk.fileName;
        const tabs = screenFiles(bundle, entry, hints.tabs, linked);
        const files = (list: string[]) => list.map((file) => `${base}${file}`).join(' ');
        return [
          {
            tag: 'script',
            attrs: {
              async: true,
              src: `${base}${script.fileName}`,
              'data-session': hints.sessionKey,
              'data-tabs': files(tabs),
              'data-home': hints.homePictures.map((p) => `${base}${p.replace(/^\//, '')}`).join(' '),
              // Over the tabs: what they bring is not listed twice.
              'data-tournament': files(
                screenFiles(bundle, entry, hints.tournament, new Set([...linked, ...tabs])),
              ),
            },
            injectTo: 'head' as const,
          },
        ];
      },
    },
  };
}
