/** Writing text to the system clipboard. */
import { Capacitor } from '@capacitor/core';

export abstract class ClipboardAccess {
  /** Copies `text`; resolves false when the platform refused. */
  abstract write(text: string): Promise<boolean>;
}

export class WebClipboard extends ClipboardAccess {
  override async write(text: string): Promise<boolean> {
    try {
      if (Capacitor.isNativePlatform()) {
        const { Clipboard } = await import('@capacitor/clipboard');
        await Clipboard.write({ string: text });
        return true;
      }
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text);
        return true;
      }
    } catch {
      // fall through to the older way (pages served over plain http on a LAN)
    }
    return copyWithSelection(text);
  }
}

function copyWithSelection(text: string): boolean {
  if (typeof document === 'undefined') return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

export class FakeClipboard extends ClipboardAccess {
  text: string | undefined;
  refuse = false;

  override async write(text: string): Promise<boolean> {
    if (this.refuse) return false;
    this.text = text;
    return true;
  }
}
