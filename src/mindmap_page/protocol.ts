/**
 * What the app and the mind-map page say to each other across the frame boundary. The app sends calls
 * as structured data, never as script; the page answers with one text message per post on one of three
 * channels.
 */

export const MindmapChannel = {
  export: 'ExportChannel',
  action: 'MindmapActionChannel',
  render: 'MindmapRenderChannel',
} as const;

export type MindmapChannelName = (typeof MindmapChannel)[keyof typeof MindmapChannel];

export type MindmapViewMode = 'embedded' | 'fullscreen';

export type MindmapPageCall =
  | {
      readonly call: 'configureView';
      readonly mode: MindmapViewMode;
      readonly theme: 'dark';
      /** The accessible name of the page's full-screen control, in the app's language. */
      readonly fullscreenLabel: string;
    }
  | { readonly call: 'updateMarkmap'; readonly token: number; readonly markdown: string }
  | { readonly call: 'clearMindmap' }
  | { readonly call: 'exportAsPng' };

/** One post of the page: the channel and its text message. */
export interface MindmapPagePost {
  readonly channel: MindmapChannelName;
  readonly message: string;
}

const channelNames: ReadonlySet<unknown> = new Set(Object.values(MindmapChannel));

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The page's side: a call of the app, or null for anything else. */
export function readPageCall(data: unknown): MindmapPageCall | null {
  if (!isRecord(data)) return null;
  switch (data.call) {
    case 'configureView':
      return (data.mode === 'embedded' || data.mode === 'fullscreen') &&
        data.theme === 'dark' &&
        typeof data.fullscreenLabel === 'string'
        ? { call: 'configureView', mode: data.mode, theme: 'dark', fullscreenLabel: data.fullscreenLabel }
        : null;
    case 'updateMarkmap':
      return Number.isSafeInteger(data.token) && typeof data.markdown === 'string'
        ? { call: 'updateMarkmap', token: data.token as number, markdown: data.markdown }
        : null;
    case 'clearMindmap':
    case 'exportAsPng':
      return { call: data.call };
    default:
      return null;
  }
}

/** The app's side: a post of the page, or null for anything else. */
export function readPagePost(data: unknown): MindmapPagePost | null {
  if (!isRecord(data) || !channelNames.has(data.channel) || typeof data.message !== 'string') return null;
  return { channel: data.channel as MindmapChannelName, message: data.message };
}
