import { createElement, type ReactElement } from 'react';
import { renderToString, renderToStringAsync } from 'preact-render-to-string';
import type { VNode } from 'preact';
import { describe, expect, it } from 'vitest';
import { lazyPage } from '../src/ui/lazyPage';

// The app renders with Preact (React's API through preact/compat, as the unit tests resolve it too),
// so its server renderer draws these trees: synchronously when nothing suspends, else once the
// code a screen waits for is there.
const html = (element: ReactElement) => renderToString(element as unknown as VNode);
const htmlOnceLoaded = async (element: ReactElement) =>
  await renderToStringAsync(element as unknown as VNode);
const Page = ({ name }: { name: string }) => createElement('p', null, `экран ${name}`);
/** The renderer marks a boundary that suspended around what it drew once the code was there. */
const SUSPENDED = /^<!--\$s-->(.*)<!--\/\$s-->$/;
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('lazy screens', () => {
  it('draws a screen whose code was fetched ahead at once, and waits for one whose code is not here', async () => {
    let loads = 0;
    const Ahead = lazyPage(async () => {
      loads++;
      return Page;
    });
    Ahead.preload();
    await tick();
    // No suspended first pass: the screen is there in the same render that asks for it.
    expect(html(createElement(Ahead, { name: 'a' }))).toBe('<p>экран a</p>');
    expect(html(createElement(Ahead, { name: 'b' }))).toBe('<p>экран b</p>');
    expect(loads).toBe(1);

    let arrive!: (page: typeof Page) => void;
    const Later = lazyPage(() => new Promise<typeof Page>((resolve) => (arrive = resolve)));
    let drawn: string | null = null;
    const rendering = htmlOnceLoaded(createElement(Later, { name: 'c' })).then((out) => (drawn = out));
    await tick();
    expect(drawn).toBeNull();
    arrive(Page);
    await rendering;
    expect(SUSPENDED.exec(drawn ?? '')?.[1]).toBe('<p>экран c</p>');
  });

  it('leaves a failed fetch to the screen instead of an unhandled rejection', async () => {
    const Lazy = lazyPage<{ name: string }>(() => Promise.reject(new Error('offline')));
    Lazy.preload();
    await tick();
    // The screen's render gets the failure (for its error boundary); the preload swallowed its own.
    await expect(htmlOnceLoaded(createElement(Lazy, { name: 'c' }))).rejects.toThrow('offline');
  });
});
