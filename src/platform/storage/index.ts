/**
 * The browser storage the database and the files live in (on Android, the web view's). Without persistence
 * the system may evict it under disk pressure.
 */
export interface StoragePersistence {
  /** Asks that the storage be kept: whether it is, or null where the platform cannot tell. */
  persist(): Promise<boolean | null>;
}
