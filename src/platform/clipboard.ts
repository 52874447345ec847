import { Facility } from './facility';

/** The system clipboard: text only. */
export interface SystemClipboard {
  /** Puts `text` on the clipboard; fails when the platform refuses. */
  setText(text: string): Promise<void>;
}

export const clipboardFacility = new Facility<SystemClipboard>('clipboard');
