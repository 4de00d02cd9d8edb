import { Subject, type Observable } from 'rxjs';
import type { LogLevel } from './log_level';
import type { LogTag } from './log_tag';

/** One line of the session ring. */
export class AppLogEntry {
  constructor(
    readonly timestamp: Date,
    readonly level: LogLevel,
    readonly tag: LogTag,
    /** The message as the caller gave it, without the tag prefix. */
    readonly message: string,
    readonly error?: string,
    readonly stackTrace?: string,
  ) {}

  /** True for an empty query, else when the message, error or stack trace contains it (ignoring case). */
  matchesQuery(query: string): boolean {
    if (query.length === 0) return true;
    const needle = query.toLowerCase();
    return [this.message, this.error, this.stackTrace].some(
      (text) => text !== undefined && text.toLowerCase().includes(needle),
    );
  }
}

/** The session's last entries, oldest first, with a stream of the entries added from now on. */
export class AppLogStore {
  private readonly entries: AppLogEntry[] = [];
  private readonly added = new Subject<AppLogEntry>();

  constructor(readonly capacity = 1000) {}

  get stream(): Observable<AppLogEntry> {
    return this.added.asObservable();
  }

  add(entry: AppLogEntry): void {
    this.entries.push(entry);
    if (this.entries.length > this.capacity) this.entries.splice(0, this.entries.length - this.capacity);
    this.added.next(entry);
  }

  snapshot(): readonly AppLogEntry[] {
    return Object.freeze([...this.entries]);
  }
}
