import type { SystemClipboard } from '../clipboard';

/**
 * The async Clipboard API (the app page is a secure context on the loopback address). Where it
 * refuses (no permission, the page not focused), the older copy command is tried with a hidden
 * text area; only when both refuse does the call fail.
 */
export const asyncClipboard: SystemClipboard = {
  async setText(text: string): Promise<void> {
    try {
      if (navigator.clipboard === undefined) throw new Error('no Clipboard API');
      await navigator.clipboard.writeText(text);
      return;
    } catch (error) {
      if (copyWithCommand(text)) return;
      throw error instanceof Error ? error : new Error(String(error));
    }
  },
};

function copyWithCommand(text: string): boolean {
  const active = document.activeElement as HTMLElement | null;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0';
  document.body.appendChild(area);
  try {
    area.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
    // The focus system follows real DOM focus: give it back to the control that had it.
    active?.focus({ preventScroll: true });
  }
}
