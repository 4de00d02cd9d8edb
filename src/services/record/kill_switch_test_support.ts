import type { AppDatabase } from '../../data/datasources/local/database/app_database';
import type { RecordListCompanion } from '../../data/datasources/local/database/schema';
import { RecordRepository } from '../../data/repositories/record_repository';
import type { RecordStorage } from './domain/record_write';
import type { RecordRig } from './record_test_support';

/**
 * The end of the app as the stores see it: once it comes, the write it falls on and every later one is
 * never done. It comes at the write `killsAt` picks, counted from the arming.
 */
export class KillSwitch {
  /** The writes done since the arming, in order. */
  readonly done: string[] = [];
  killedAt: string | null = null;
  private killsAt: ((write: string, count: number) => boolean) | null = null;

  arm(killsAt: (write: string, count: number) => boolean): void {
    this.killsAt = killsAt;
  }

  run<T>(write: string, perform: () => Promise<T>): Promise<T> {
    if (this.killsAt === null) return perform();
    if (this.killedAt === null && !this.killsAt(write, this.done.length + 1)) {
      this.done.push(write);
      return perform();
    }
    this.killedAt ??= write;
    return Promise.reject(new Error(`the app ended before ${write}`));
  }
}

const fileWrites = new Set(['createDirectory', 'writeBytes', 'appendBytes', 'truncate', 'rename', 'delete']);
const preferenceWrites = new Set(['setString', 'remove']);

/** `target` with its methods named in `writes` going through the kill switch. */
function killable<T extends object>(target: T, writes: ReadonlySet<string>, kill: KillSwitch, root = ''): T {
  return new Proxy(target, {
    get(object, property) {
      const value: unknown = Reflect.get(object, property);
      if (typeof value !== 'function') return value;
      const method = (...args: unknown[]): unknown => Reflect.apply(value, object, args);
      if (typeof property !== 'string' || !writes.has(property)) return method;
      return (...args: unknown[]) =>
        kill.run(
          `${property} ${String(args[0]).replace(root, '')}`,
          () => method(...args) as Promise<unknown>,
        );
    },
  });
}

class KillableRecordRepository extends RecordRepository {
  constructor(
    database: AppDatabase,
    userId: string,
    private readonly kill: KillSwitch,
  ) {
    super(database, userId);
  }

  override insertRecord(companion: RecordListCompanion): Promise<number> {
    return this.kill.run('insertRecord', () => super.insertRecord(companion));
  }
}

/** The rig's files, preferences and record rows of user u1, every write of them stopping at the kill. */
export function killableStores(
  records: RecordRig,
  kill: KillSwitch,
): { readonly storage: RecordStorage; readonly repository: () => RecordRepository } {
  const storage = {
    fileSystem: killable(records.fileSystem, fileWrites, kill, records.documents),
    preferences: killable(records.preferences, preferenceWrites, kill),
  };
  return { storage, repository: () => new KillableRecordRepository(records.database, 'u1', kill) };
}
