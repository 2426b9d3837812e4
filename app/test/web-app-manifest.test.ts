/*
 * Reads the manifest, the HTML page and the theme stylesheet from disk as text and compares them
 * with each other and with `THEME_COLORS`, so a colour changed in one place alone fails here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { THEME_COLORS } from '../src/accounts/theme/themeLoader';

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const manifest = JSON.parse(fs.readFileSync(path.join(app, 'public/manifest.webmanifest'), 'utf8')) as Record<
  string,
  string
>;
const index = fs.readFileSync(path.join(app, 'index.html'), 'utf8');
const variables = fs.readFileSync(path.join(app, 'src/theme/variables.css'), 'utf8');

describe('the web app manifest', () => {
  it('has a stable id: a new start_url or address would otherwise make it another app', () => {
    expect(manifest.id).toBe('/');
    // Only the paths are compared, so a query in `start_url` makes no difference; the host just
    // lets relative values parse.
    expect(new URL(manifest.id!, 'https://lobbit.example').pathname).toBe(
      new URL(manifest.start_url!, 'https://lobbit.example').pathname,
    );
  });

  it('has the theme colour of the page, which is the toolbars’ background in each theme', () => {
    const pageColor = /<meta name="theme-color" content="([^"]+)"/.exec(index)?.[1];
    expect(manifest.theme_color).toBe(THEME_COLORS.light);
    expect(pageColor).toBe(THEME_COLORS.light);
    // `[^}]*` keeps the search inside the dark block; without a match `dark` is undefined and the
    // assertion fails.
    const dark = /:root\.ion-palette-dark \{[^}]*--ion-toolbar-background: ([^;]+);/.exec(variables)?.[1];
    expect(dark).toBe(THEME_COLORS.dark);
  });
});
