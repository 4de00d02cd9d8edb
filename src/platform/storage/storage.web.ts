import type { StoragePersistence } from './index';

/** The Storage API of the page; the web view of the Android app has it too. */
export class WebStoragePersistence implements StoragePersistence {
  async persist(): Promise<boolean | null> {
    if (typeof navigator === 'undefined' || navigator.storage?.persist === undefined) return null;
    return navigator.storage.persist();
  }
}
