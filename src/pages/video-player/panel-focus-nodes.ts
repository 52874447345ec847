import { FocusNode } from '../../toolkit/focus/focus-node';

/**
 * Focus nodes of the episode panel's line chips and episode tiles: each made on first use,
 * kept (so focus requests survive a rebuild) and disposed all together with the page.
 */
export class PanelFocusNodes {
  /** Line index → node labelled "播放源 <index>". */
  readonly _sourceFocusNodes = new Map<number, FocusNode>();
  /** "<line>:<episode>" → node labelled "选集 <line>:<episode>". */
  readonly _episodeFocusNodes = new Map<string, FocusNode>();

  _sourceFocusNode(index: number): FocusNode {
    let node = this._sourceFocusNodes.get(index);
    if (node === undefined) {
      node = new FocusNode({ debugLabel: `播放源 ${index}` });
      this._sourceFocusNodes.set(index, node);
    }
    return node;
  }

  _episodeFocusNode(line: number, index: number): FocusNode {
    const key = `${line}:${index}`;
    let node = this._episodeFocusNodes.get(key);
    if (node === undefined) {
      node = new FocusNode({ debugLabel: `选集 ${key}` });
      this._episodeFocusNodes.set(key, node);
    }
    return node;
  }

  /** Disposing a node detaches it from the focus tree first. */
  dispose(): void {
    for (const node of this._sourceFocusNodes.values()) node.dispose();
    for (const node of this._episodeFocusNodes.values()) node.dispose();
    this._sourceFocusNodes.clear();
    this._episodeFocusNodes.clear();
  }
}
