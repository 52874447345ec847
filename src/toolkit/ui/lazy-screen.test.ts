/*
 * Renders the screen to a string before and after its code is in, and counts calls of the loader:
 * rendering and `preload` share one load, and only a failed one is repeated.
 */
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { lazyScreen } from './lazy-screen';

function Page({ title }: { title: string }) {
  return createElement('h1', null, title);
}

describe('lazyScreen', () => {
  it('shows a progress ring until the code is in, then draws the screen at once; loads once', async () => {
    let loads = 0;
    let release!: () => void;
    const screen = lazyScreen(async () => {
      loads++;
      await new Promise<void>((resolve) => (release = resolve));
      return Page;
    });
    const waiting = renderToString(createElement(screen.Screen, { title: '日期表' }));
    expect(waiting).toContain('role="progressbar"');
    expect(waiting).not.toContain('日期表');
    const preloaded = screen.preload();
    // `release` is set by now, because `preload` has called the loader at the latest, and that
    // runs synchronously up to its await.
    release();
    await preloaded;
    await screen.preload();
    // A new render reads the loaded component when its state is created, so no Suspense boundary
    // adds markup.
    const drawn = renderToString(createElement(screen.Screen, { title: '日期表' }));
    expect(drawn).toBe('<h1>日期表</h1>');
    expect(loads).toBe(1);
  });

  it('loads again after a failed load', async () => {
    let loads = 0;
    const screen = lazyScreen(async () => {
      loads++;
      if (loads === 1) throw new Error('host gone');
      return Page;
    });
    // The rejection clears the kept promise before it is rethrown, so the next `preload` calls the
    // loader again.
    await expect(screen.preload()).rejects.toThrow('host gone');
    await screen.preload();
    expect(renderToString(createElement(screen.Screen, { title: '设置' }))).toBe('<h1>设置</h1>');
    expect(loads).toBe(2);
  });
});
