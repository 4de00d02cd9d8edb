import { Clipboard } from '@capacitor/clipboard';
import type { ClipboardPort } from './index';

/** The clipboard plugin: the system clipboard on Android, the browser's on the web. */
export class CapacitorClipboard implements ClipboardPort {
  async writeText(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  }
}
