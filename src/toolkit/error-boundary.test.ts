import { h, options, type ComponentType } from 'preact';
import { renderToString } from 'preact-render-to-string';
import { describe, expect, it, vi } from 'vitest';

// The built app renders with Preact's layer for React's API, which has no root error hooks.
vi.mock('react', () => import('preact/compat'));

function Broken(): never {
  throw new Error('cannot draw');
}

describe('ErrorBoundary under a renderer without root error hooks', () => {
  it('reports what it caught and shows the fallback', async () => {
    const { ErrorBoundary, reportCaughtErrorsTo } = await import('./error-boundary');
    // Rendered to a string here, which runs boundaries only when asked to.
    (options as { errorBoundaries?: boolean }).errorBoundaries = true;
    const reported: unknown[] = [];
    reportCaughtErrorsTo((error) => reported.push(error));
    // Its types are React's; the class is Preact's here.
    const boundary = ErrorBoundary as unknown as ComponentType<{ fallback: () => unknown }>;
    const html = renderToString(h(boundary, { fallback: () => h('p', null, '出错了') }, h(Broken, null)));
    expect(html).toBe('<p>出错了</p>');
    expect(reported).toEqual([new Error('cannot draw')]);
  });
});
