/**
 * The mind-map page's calls as script text, for a host whose web view runs scripts rather than taking
 * structured messages. The markdown goes into a template literal, so everything that could end it or
 * open a substitution is escaped; the order matters, backslashes first.
 */
export function escapeMindmapMarkdown(markdown: string): string {
  return markdown
    .replaceAll('\\', '\\\\')
    .replaceAll('`', '\\`')
    .replaceAll('$', '\\$')
    .replaceAll('\n', '\\n')
    .replaceAll('"', '\\"');
}

export function updateMarkmapScript(token: number, markdown: string): string {
  return `updateMarkmap(${token}, \`${escapeMindmapMarkdown(markdown)}\`)`;
}
