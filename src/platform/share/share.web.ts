/*
 * Turns the paths of a share request into `File` objects and offers them to the browser. Depending
 * on what the host accepts, they go to its share dialog or are saved as downloads, and the
 * result's `raw` text tells which happened. Everything that touches the page goes through a host
 * object, so the decision logic can run without a browser.
 */
import { basename } from '../../core/utils/path';
import { mimeTypeOf, type ShareRequest, type ShareResult, type ShareSheet } from './index';

/**
 * Browser sharing: the Web Share API when it accepts the files, else a download of each file.
 * `readBytes` reads a file of the file-system port.
 */
export class WebShareSheet implements ShareSheet {
  constructor(
    private readonly readBytes: (path: string) => Promise<Uint8Array>,
    private readonly host: WebShareHost = browserHost,
  ) {}

  async share(request: ShareRequest): Promise<ShareResult> {
    // `Promise.all` keeps the order of the request, and one failed read rejects the share before
    // anything is shown or downloaded.
    const files = await Promise.all(
      request.files.map(async (path) => {
        const name = basename(path);
        const bytes = await this.readBytes(path);
        return new File([bytes as Uint8Array<ArrayBuffer>], name, { type: mimeTypeOf(name) });
      }),
    );
    const data: ShareData = {
      files,
      ...(request.subject === undefined ? {} : { title: request.subject }),
      ...(request.text === undefined ? {} : { text: request.text }),
    };
    if (this.host.canShare(data)) {
      try {
        await this.host.share(data);
        return { status: 'success', raw: '' };
      } catch (error) {
        // An `AbortError` means the sheet was closed without sharing. Any other failure goes to
        // the caller and does not fall back to downloads.
        if (error instanceof DOMException && error.name === 'AbortError') {
          return { status: 'dismissed', raw: error.message };
        }
        throw error;
      }
    }
    // Without this check an empty request would skip the loop and be reported as a successful
    // download.
    if (files.length === 0) return { status: 'unavailable', raw: 'no files' };
    for (const file of files) this.host.download(file);
    return { status: 'success', raw: 'download' };
  }
}

export interface WebShareHost {
  canShare(data: ShareData): boolean;
  share(data: ShareData): Promise<void>;
  download(file: File): void;
}

/**
 * The constructor reads this as a default argument, evaluated when a sheet is created, so it may
 * be declared after the class.
 */
const browserHost: WebShareHost = {
  // Browsers without the method count as refusing, which leads to the download path instead of a
  // `TypeError`.
  canShare: (data) => typeof navigator.canShare === 'function' && navigator.canShare(data),
  share: (data) => navigator.share(data),
  download: (file) => {
    const url = URL.createObjectURL(file);
    const anchor = document.createElement('a');
    anchor.href = url;
    anchor.download = file.name;
    anchor.style.display = 'none';
    document.body.append(anchor);
    anchor.click();
    anchor.remove();
    // The click starts the download synchronously; the URL can go once the event loop moves on.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  },
};
