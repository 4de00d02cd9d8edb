/** The platform clipboard, written as plain text. */
export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}
