import { MindmapChannel } from '../../../mindmap_page/protocol';

/** How long a test waits for the mind-map page: loading and drawing it is slow on a loaded machine. */
export const pageWait = { timeout: 20_000, interval: 50 } as const;

export const launchMindmap = [
  '# Product launch',
  '## Goals',
  '- Ship the beta on Friday',
  '- Collect feedback',
  '## Risks',
  '- Payment provider delay',
  '- Translation gaps',
  '## Owners',
  '- Design: Mia',
  '- Backend: Leo',
].join('\n');

export interface RenderAnswer {
  readonly type: string;
  readonly token: number;
}

/** Every render answer a mind-map page posts to this window, in order. */
export function collectRenderAnswers(): { readonly answers: RenderAnswer[]; stop(): void } {
  const answers: RenderAnswer[] = [];
  const listener = (event: MessageEvent) => {
    const data = event.data as { channel?: unknown; message?: unknown } | null;
    if (data?.channel !== MindmapChannel.render || typeof data.message !== 'string') return;
    answers.push(JSON.parse(data.message) as RenderAnswer);
  };
  window.addEventListener('message', listener);
  return { answers, stop: () => window.removeEventListener('message', listener) };
}

/** Whether bytes start with the eight-byte PNG signature. */
export function hasPngSignature(bytes: Uint8Array): boolean {
  return [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((byte, index) => bytes[index] === byte);
}

/** Columns at the right edge of an exported picture that lie in its margin, whatever its scale. */
const rightEdgeColumns = 16;

/**
 * The decoded picture's size, how many of its pixels differ clearly from its corner pixel, and how many
 * of those lie in its right edge's margin.
 */
export async function describePng(
  bytes: Uint8Array,
): Promise<{ width: number; height: number; drawn: number; drawnAtRightEdge: number }> {
  const bitmap = await createImageBitmap(new Blob([bytes.slice().buffer], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2d canvas');
  context.drawImage(bitmap, 0, 0);
  const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
  let drawn = 0;
  let drawnAtRightEdge = 0;
  for (let index = 0; index < data.length; index += 4) {
    const distance =
      Math.abs((data[index] ?? 0) - (data[0] ?? 0)) +
      Math.abs((data[index + 1] ?? 0) - (data[1] ?? 0)) +
      Math.abs((data[index + 2] ?? 0) - (data[2] ?? 0));
    if (distance <= 60) continue;
    drawn += 1;
    if ((index / 4) % bitmap.width >= bitmap.width - rightEdgeColumns) drawnAtRightEdge += 1;
  }
  return { width: bitmap.width, height: bitmap.height, drawn, drawnAtRightEdge };
}
