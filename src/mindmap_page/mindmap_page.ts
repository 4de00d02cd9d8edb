/*
 * Draws a Markdown outline as a mind map inside a frame and answers the parent window. Messages
 * from the parent pass through readPageCall to run, and results go back through post as text on
 * the render, export or action channel. The one markmap is created by the first update, reused by
 * later ones and dropped by a clear; an export needs it to exist.
 */
import { Transformer } from 'markmap-lib/no-plugins';
import { Markmap } from 'markmap-view';
import { exportSvgAsPngBase64 } from './png_export';
import {
  MindmapChannel,
  readPageCall,
  type MindmapChannelName,
  type MindmapPageCall,
  type MindmapViewMode,
} from './protocol';

const exportBackground = '#1f1f1f';
const exportCss =
  '.markmap{--markmap-text-color:#eeeeee;--markmap-code-bg:#1a1b26;--markmap-code-color:#dddddd;' +
  '--markmap-circle-open-bg:#444444;--markmap-a-color:#89c6ff;color:#eeeeee}';

// Raw HTML in the outline is shown as text, never parsed.
const transformer = new Transformer([]);
(transformer.md as { set(options: { readonly html: boolean }): unknown }).set({ html: false });

const svg = document.getElementById('mindmap') as unknown as SVGSVGElement;
const fullscreenButton = document.getElementById('fullscreen') as HTMLButtonElement;
let markmap: Markmap | undefined;

function post(channel: MindmapChannelName, message: string): void {
  window.parent.postMessage({ channel, message }, '*');
}

function configureView(mode: MindmapViewMode, theme: 'dark', fullscreenLabel = ''): void {
  document.documentElement.dataset.mode = mode;
  document.documentElement.classList.toggle('markmap-dark', theme === 'dark');
  fullscreenButton.hidden = mode !== 'embedded';
  fullscreenButton.setAttribute('aria-label', fullscreenLabel);
}

async function updateMarkmap(token: number, markdown: string): Promise<void> {
  try {
    const { root } = transformer.transform(markdown);
    markmap ??= Markmap.create(svg, { duration: 250, maxWidth: 260, fitRatio: 0.92 });
    // The fit waits for the new data, so that it measures the new tree and not the previous one.
    await markmap.setData(root);
    await markmap.fit();
    // The token goes back unchanged on success and on failure, so the parent can tell which update
    // an answer belongs to.
    post(MindmapChannel.render, JSON.stringify({ type: 'renderComplete', token }));
  } catch (error) {
    post(MindmapChannel.render, JSON.stringify({ type: 'renderError', token, message: String(error) }));
  }
}

function clearMindmap(): void {
  // After a clear, an export fails until the next update has created a new view.
  markmap?.destroy();
  markmap = undefined;
  svg.replaceChildren();
}

async function exportAsPng(): Promise<string> {
  if (markmap === undefined) throw new Error('no mind map drawn');
  const data = await exportSvgAsPngBase64(svg, {
    background: exportBackground,
    extraCss: exportCss,
    scale: 2,
  });
  return JSON.stringify({ data });
}

function run(call: MindmapPageCall): void {
  switch (call.call) {
    case 'configureView':
      configureView(call.mode, call.theme, call.fullscreenLabel);
      return;
    case 'updateMarkmap':
      // Nothing awaits this promise: updateMarkmap catches its own errors and posts them as
      // renderError.
      void updateMarkmap(call.token, call.markdown);
      return;
    case 'clearMindmap':
      clearMindmap();
      return;
    case 'exportAsPng':
      // A rejection, such as an export with no map drawn, is posted on the same channel as JSON
      // with an error field in place of data.
      exportAsPng().then(
        (result) => post(MindmapChannel.export, result),
        (error: unknown) =>
          post(
            MindmapChannel.export,
            JSON.stringify({ error: error instanceof Error ? error.message : String(error) }),
          ),
      );
  }
}

Object.assign(window, { configureView, updateMarkmap, clearMindmap, exportAsPng });

window.addEventListener('message', (event) => {
  if (event.source !== window.parent) return;
  const call = readPageCall(event.data);
  if (call !== null) run(call);
});

fullscreenButton.addEventListener('click', () =>
  post(MindmapChannel.action, JSON.stringify({ type: 'enterFullscreen' })),
);

// The page never navigates away: links inside labels are inert.
document.addEventListener('click', (event) => {
  if (event.target instanceof Element && event.target.closest('a') !== null) event.preventDefault();
});
// Before the first update and after a clear there is no view, and a resize does nothing.
window.addEventListener('resize', () => void markmap?.fit());
