import type { Page } from '@playwright/test';

/** A layer of the page's compositor as it drew its last frame. */
export interface CompositedLayer {
  /** What Chromium names it by: the box that owns it, e.g. "LayoutBlockFlow DIV class='schedule-page'". */
  readonly name: string;
  /** Known to cover its whole area with opaque pixels, so the display draws nothing under it. */
  readonly opaque: boolean;
}

/**
 * The page's layers that draw content, from the compositor's own record of the frames drawn while
 * `act` runs (it must change something on screen).
 */
export async function compositedLayers(page: Page, act: () => Promise<void>): Promise<CompositedLayer[]> {
  const cdp = await page.context().newCDPSession(page);
  const events: { name: string; ph: string; args?: { snapshot?: { active_tree?: { layers?: unknown[] } } } }[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as typeof events)));
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['disabled-by-default-cc.debug', 'disabled-by-default-viz.quads'] },
    transferMode: 'ReportEvents',
  });
  await act();
  await cdp.send('Tracing.end');
  await done;
  await cdp.detach();
  // The renderer's snapshots: its tree has the document's own layer (the browser's compositor has none).
  const layers = events
    .filter((e) => e.name === 'LayerTreeHostImpl:snapshot' && e.ph === 'I')
    .map((e) => e.args?.snapshot?.active_tree?.layers ?? [])
    .filter((list) => list.some((l) => String((l as { layer_name?: unknown }).layer_name).includes('LayoutView')))
    .at(-1);
  return (layers ?? []).flatMap((raw) => {
    const layer = raw as { layer_name?: unknown; contents_opaque?: unknown; draws_content?: unknown };
    return layer.draws_content ? [{ name: String(layer.layer_name), opaque: layer.contents_opaque === true }] : [];
  });
}
