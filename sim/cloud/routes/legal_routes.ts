import { readFileSync } from 'node:fs';
import type { CloudApp } from '../cloud_context.ts';

/** Where the legal documents are served; the development build's legal addresses point here. */
export const legalDocumentPrefix = '/legal';

const documents = ['privacy-policy.html', 'user-agreement.html'] as const;

/** The privacy policy and the user agreement as static pages, read once. */
export function legalRoutes(app: CloudApp): void {
  const pages = new Map<string, string>(
    documents.map((name) => [name, readFileSync(new URL(`../legal/${name}`, import.meta.url), 'utf8')]),
  );
  app.get(`${legalDocumentPrefix}/:name`, (c) => {
    const page = pages.get(c.req.param('name'));
    if (page === undefined) return c.body(null, 404);
    return c.html(page);
  });
}
