import type { ReactNode } from 'react';
import Markdown, { type Components, type UrlTransform } from 'react-markdown';
import styles from './markdown_renderer.module.css';

const embeddedImage = /^data:image\/[a-z0-9.+-]+[;,]/i;

/**
 * Only images carried inside the text may load; every other address is dropped, so rendering a server's
 * markdown never fetches anything.
 */
const keepEmbeddedImagesOnly: UrlTransform = (url, key) =>
  key === 'src' && embeddedImage.test(url) ? url : '';

const components: Components = {
  // Links are styled but inert.
  a: ({ children }) => <span className={styles.link}>{children}</span>,
  img: ({ src, alt }) =>
    typeof src === 'string' && src !== '' ? (
      <img src={src} alt={alt ?? ''} />
    ) : (
      <span className={styles.imageAlt}>{alt}</span>
    ),
};

/** Markdown in the app's dark style, as tall as its content; raw HTML in the text is not rendered. */
export function MarkdownRenderer({
  markdownText,
  selectable,
}: {
  readonly markdownText: string;
  readonly selectable: boolean;
}): ReactNode {
  return (
    <div className={`${styles.body} ${selectable ? styles.selectable : ''}`} data-testid="markdown">
      <Markdown skipHtml urlTransform={keepEmbeddedImagesOnly} components={components}>
        {markdownText}
      </Markdown>
    </div>
  );
}
