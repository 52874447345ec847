/*
 * Checks that nodes are cached per index or per line and episode pair, and that disposing reaches
 * the nodes and empties both maps.
 */
import { describe, expect, it } from 'vitest';
import { PanelFocusNodes } from './panel-focus-nodes';

describe('PanelFocusNodes', () => {
  it('makes each node once, with its label, and disposes all of them', () => {
    const nodes = new PanelFocusNodes();
    const chip = nodes._sourceFocusNode(1);
    const tile = nodes._episodeFocusNode(1, 3);
    expect([chip.debugLabel, tile.debugLabel]).toEqual(['播放源 1', '选集 1:3']);
    expect(nodes._sourceFocusNode(1)).toBe(chip);
    expect(nodes._episodeFocusNode(1, 3)).toBe(tile);
    // The pair is ordered: "3:1" and "1:3" are separate keys.
    expect(nodes._episodeFocusNode(3, 1)).not.toBe(tile);
    nodes.dispose();
    expect([chip.isDisposed, tile.isDisposed]).toEqual([true, true]);
    expect(nodes._sourceFocusNodes.size + nodes._episodeFocusNodes.size).toBe(0);
  });
});
