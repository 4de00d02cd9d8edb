import { useState, type ReactNode } from 'react';
import defaultAvatar from '../../../assets/images/default_avatar.png';
import styles from './user_avatar.module.css';

type LoadState = 'loading' | 'loaded' | 'failed';

function PersonIcon({ size }: { readonly size: number }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="8" r="4" fill="currentColor" />
      <path d="M4 20c.8-4 4-6 8-6s7.2 2 8 6z" fill="currentColor" />
    </svg>
  );
}

/**
 * The user's picture in a circle: the image at `url`, a person icon while it loads, and the app's default
 * avatar when there is none or it cannot be shown.
 */
export function UserAvatar({
  url,
  size,
  label,
}: {
  readonly url: string;
  readonly size: number;
  readonly label: string;
}): ReactNode {
  const [state, setState] = useState<{ readonly url: string; readonly load: LoadState }>({
    url,
    load: 'loading',
  });
  // A new address starts loading afresh.
  const load: LoadState = url === '' ? 'failed' : state.url === url ? state.load : 'loading';
  return (
    <span
      className={styles.avatar}
      style={{ width: size, height: size }}
      role="img"
      aria-label={label}
      data-testid="user-avatar"
      data-state={load}
    >
      {load === 'failed' ? (
        <img className={styles.picture} src={defaultAvatar} width={size} height={size} alt="" />
      ) : (
        <img
          key={url}
          className={`${styles.picture} ${load === 'loaded' ? '' : styles.hidden}`}
          src={url}
          width={size}
          height={size}
          alt=""
          onLoad={() => setState({ url, load: 'loaded' })}
          onError={() => setState({ url, load: 'failed' })}
        />
      )}
      {load === 'loading' && (
        <span className={styles.placeholder}>
          <PersonIcon size={size * 0.6} />
        </span>
      )}
    </span>
  );
}
