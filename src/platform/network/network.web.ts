import type { Connectivity, ConnectionKind } from './index';

/** The browser's online and offline events; a browser does not say how it is connected. */
export class WebConnectivity implements Connectivity {
  constructor(private readonly target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window) {}

  listen(listener: (kinds: readonly ConnectionKind[]) => void): () => void {
    const online = () => listener(['other']);
    const offline = () => listener(['none']);
    this.target.addEventListener('online', online);
    this.target.addEventListener('offline', offline);
    return () => {
      this.target.removeEventListener('online', online);
      this.target.removeEventListener('offline', offline);
    };
  }
}
