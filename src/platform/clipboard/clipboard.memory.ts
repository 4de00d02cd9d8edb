import type { ClipboardPort } from './index';

/** Keeps every text written, the last one being the clipboard's. */
export class MemoryClipboard implements ClipboardPort {
  readonly written: string[] = [];

  writeText(text: string): Promise<void> {
    this.written.push(text);
    return Promise.resolve();
  }
}
