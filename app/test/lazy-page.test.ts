import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { lazyPage } from '../src/ui/lazyPage';

const Page = ({ name }: { name: string }) => createElement('p', null, `экран ${name}`);
/** The server renderer marks a boundary that suspended instead of drawing its content. */
const SUSPENDED = /^<!--\$!-->/;

describe('lazy screens', () => {
  it('draws a screen whose code was fetched ahead at once, and waits for one whose code is not here', async () => {
    let loads = 0;
    const Ahead = lazyPage(async () => {
      loads++;
      return Page;
    });
    Ahead.preload();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // No suspended first pass: React would reveal the screen only after its fallback had been up a while.
    expect(renderToString(createElement(Ahead, { name: 'a' }))).toBe('<p>экран a</p>');
    expect(renderToString(createElement(Ahead, { name: 'b' }))).toBe('<p>экран b</p>');
    expect(loads).toBe(1);

    const Later = lazyPage(() => new Promise<typeof Page>(() => undefined));
    expect(renderToString(createElement(Later, { name: 'c' }))).toMatch(SUSPENDED);
  });

  it('leaves a failed fetch to the screen instead of an unhandled rejection', async () => {
    const Lazy = lazyPage<{ name: string }>(() => Promise.reject(new Error('offline')));
    Lazy.preload();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(renderToString(createElement(Lazy, { name: 'c' }))).toMatch(SUSPENDED);
  });
});
