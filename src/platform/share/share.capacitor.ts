import { Share } from '@capacitor/share';
import { fileUri } from '../../core/utils/file_uri';
import type { ShareRequest, ShareResult, ShareSheet } from './index';

/**
 * Android share sheet through the Capacitor plugin, which hands the files out through the app's file provider.
 * It parses each file URI and shares its path: the URI is encoded, so a "#" in a name does not cut it short.
 */
export class CapacitorShareSheet implements ShareSheet {
  async share(request: ShareRequest): Promise<ShareResult> {
    const { value: canShare } = await Share.canShare();
    if (!canShare) return { status: 'unavailable', raw: 'canShare=false' };
    const files = request.files.map(fileUri);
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
