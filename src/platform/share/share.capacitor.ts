import { Share } from '@capacitor/share';
import type { ShareRequest, ShareResult, ShareSheet } from './index';

/** Android share sheet through the Capacitor plugin. */
export class CapacitorShareSheet implements ShareSheet {
  /** `toNativeUri` turns a path of the file-system port into the file URI the plugin expects. */
  constructor(private readonly toNativeUri: (path: string) => Promise<string>) {}

  async share(request: ShareRequest): Promise<ShareResult> {
    const { value: canShare } = await Share.canShare();
    if (!canShare) return { status: 'unavailable', raw: 'canShare=false' };
    const files = await Promise.all(request.files.map((path) => this.toNativeUri(path)));
    try {
      const result = await Share.share({
        files,
        ...(request.subject === undefined ? {} : { title: request.subject, dialogTitle: request.subject }),
        ...(request.text === undefined ? {} : { text: request.text }),
      });
      return { status: 'success', raw: result.activityType ?? '' };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // The plugin rejects with "Share canceled" when the user closes the sheet.
      if (/cancel/i.test(message)) return { status: 'dismissed', raw: message };
      throw error;
    }
  }
}
