import type { MindmapPageCall } from '../../../mindmap_page/protocol';
import { readPagePost, type MindmapPagePost } from '../../../mindmap_page/protocol';
import type { MindmapPage } from './mindmap_view_controller';

/** The page asset, served beside the app. */
export const mindmapPageUrl = `${import.meta.env.BASE_URL}assets/markmap.html`;

/**
 * Scripts only: no same origin (the page's origin is "null" and it reaches nothing of the app's), no
 * forms, no popups, no navigation of the app.
 */
export const mindmapFrameSandbox = 'allow-scripts';

/** Calls into the page of one frame; the page's origin is opaque, so no narrower target exists. */
export function framePage(frame: HTMLIFrameElement): MindmapPage {
  return {
    call(call: MindmapPageCall) {
      const target = frame.contentWindow;
      if (target === null) throw new Error('the mind-map frame has no page');
      target.postMessage(call, '*');
    },
  };
}

/**
 * Hands `onPost` each well-formed post of the page in `frame`; messages from any other window, and
 * posts of another shape, are dropped.
 */
export function listenToFramePage(
  frame: HTMLIFrameElement,
  onPost: (post: MindmapPagePost) => void,
): () => void {
  const listener = (event: MessageEvent) => {
    if (event.source === null || event.source !== frame.contentWindow) return;
    const post = readPagePost(event.data);
    if (post !== null) onPost(post);
  };
  window.addEventListener('message', listener);
  return () => window.removeEventListener('message', listener);
}
