/**
 * Secrets at rest (the session token): a keystore-backed store on Android, the preference store on the web,
 * memory in tests. `open` loads what is held so that reads are synchronous afterwards.
 */
export interface SecureStore {
  open(): Promise<void>;
  get(key: string): string | undefined;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Wipes every secret of the store. */
  clear(): Promise<void>;
}
