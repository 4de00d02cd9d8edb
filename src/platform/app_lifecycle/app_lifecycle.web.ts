import type { AppLifecycleState } from '../../core/lifecycle/app_lifecycle_state';
import type { AppLifecycleSource } from './index';

/** A page is in the foreground while visible; a hidden page counts as a paused app. */
export class WebAppLifecycleSource implements AppLifecycleSource {
  listen(listener: (state: AppLifecycleState) => void): () => void {
    const report = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    document.addEventListener('visibilitychange', report);
    return () => document.removeEventListener('visibilitychange', report);
  }
}
