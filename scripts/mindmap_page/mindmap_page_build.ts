import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'rolldown';

/** Where the page lives in the app's assets, relative to the base URL. */
export const mindmapPageAsset = 'assets/markmap.html';

const sourceFolder = 'src/mindmap_page';

const fullscreenIcon =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="M4 4h6v2H6v4H4zm10 0h6v6h-2V6h-4zM4 14h2v4h4v2H4zm14 0h2v6h-6v-2h4z"/></svg>';

/** Script text that cannot end its own script element or open an HTML comment. */
function inlineSafe(code: string): string {
  return code.replace(/<\/(script)/gi, '<\\/$1').replace(/<!--/g, '<\\!--');
}

/**
 * The mind-map page as one self-contained HTML file: the page script with the mind-map libraries bundled
 * and inlined, its styles inlined, and a content security policy that lets only that script run and
 * loads nothing from anywhere.
 */
export async function buildMindmapPage(root: string): Promise<string> {
  const bundle = await build({
    input: join(root, sourceFolder, 'mindmap_page.ts'),
    cwd: root,
    platform: 'browser',
    write: false,
    logLevel: 'silent',
    transform: { define: { 'process.env.NODE_ENV': '"production"' } },
    output: { format: 'iife', minify: true },
  });
  const script = inlineSafe(bundle.output[0].code);
  const css = await readFile(join(root, sourceFolder, 'mindmap_page.css'), 'utf8');
  const hash = createHash('sha256').update(script).digest('base64');
  const policy = [
    "default-src 'none'",
    `script-src 'sha256-${hash}'`,
    "style-src 'unsafe-inline'",
    'img-src data: blob:',
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${policy}">`,
    '<meta name="viewport" content="width=device-width, initial-scale=1, user-scalable=no">',
    `<style>${css}</style>`,
    '</head>',
    '<body>',
    '<svg id="mindmap"></svg>',
    `<button id="fullscreen" type="button" hidden>${fullscreenIcon}</button>`,
    `<script>${script}</script>`,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}
