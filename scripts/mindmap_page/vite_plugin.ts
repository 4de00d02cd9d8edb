import type { Plugin } from 'vite';
import { buildMindmapPage, mindmapPageAsset } from './mindmap_page_build.ts';

/**
 * Serves the mind-map page at "<base>assets/markmap.html" on the dev and test servers (rebuilt after a
 * change of its sources) and writes it there in a production build.
 */
export function mindmapPagePlugin(): Plugin {
  let root = process.cwd();
  let page: Promise<string> | undefined;
  return {
    name: 'kivro-mindmap-page',
    configResolved(config) {
      root = config.root;
    },
    configureServer(server) {
      const path = `${server.config.base}${mindmapPageAsset}`;
      server.watcher.on('change', (file) => {
        if (file.includes('/src/mindmap_page/')) page = undefined;
      });
      server.middlewares.use((request, response, next) => {
        if (request.url?.split('?')[0] !== path) {
          next();
          return;
        }
        page ??= buildMindmapPage(root);
        page.then(
          (html) => {
            response.setHeader('Content-Type', 'text/html; charset=utf-8');
            response.setHeader('Cache-Control', 'no-cache');
            response.end(html);
          },
          (error: unknown) => {
            page = undefined;
            next(error);
          },
        );
      });
    },
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: mindmapPageAsset, source: await buildMindmapPage(root) });
    },
  };
}
