/*
 * Turns a table's column list into an immutable row class, a partial-row class for writes and a
 * descriptor that ties both to SQL names. On a read, `TableDescriptor.map` converts each SQL value
 * and constructs a row. On a write, `checkedColumns` validates a companion and then asks it for
 * its SQL map. Both directions walk the column array, whose order also sets the order of JSON
 * keys, text output and hashing. Booleans are stored as 1 and 0, so `toSqlValue` and
 * `fromSqlValue` must stay inverses of each other.
 */
import type { SqlRow, SqlValue } from '../../../../platform/sqlite';
import type { Column, FieldsOf } from './column';
import { Value } from './value';

export type JsonValue = string | number | boolean | null;

/** Turns a member's stored value into its JSON form; the default passes every value through. */
export interface ValueSerializer {
  toJson(value: JsonValue): unknown;
}

const passThrough: ValueSerializer = { toJson: (value) => value };

/**
 * Maps each key to itself when null is assignable to its type and to never otherwise; indexing by
 * `keyof F` then collapses the result to a union. For `{ id: number; note: string | null }` that
 * leaves `'note'`.
 */
type NullableKeys<F> = { [K in keyof F]: null extends F[K] ? K : never }[keyof F];

/** A row's constructor argument: every NOT NULL member, and any of the others. */
export type RowInit<F> = Omit<F, NullableKeys<F>> & Partial<Pick<F, NullableKeys<F>>>;

/**
 * Wrapping each member in `Value` lets a write tell a column to leave alone (absent) from a column
 * to set to NULL (present null).
 */
export type CompanionMembers<F> = { readonly [K in keyof F]: Value<F[K]> };

/**
 * The boolean test is strict: `true` becomes 1 and whatever else reaches that branch becomes 0.
 * The null check has to come first, or a null boolean would be stored as 0.
 */
function toSqlValue(column: Column, value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (column.kind === 'boolean') return value === true ? 1 : 0;
  return value as SqlValue;
}

function describe(value: JsonValue | undefined): string {
  return value === null || value === undefined ? 'null' : String(value);
}

/**
 * Prefixing the type keeps values with the same text apart: 1 hashes `number:1` while '1' hashes
 * `string:1`. `Math.imul` and `| 0` hold the running hash in the signed 32-bit range, so long text
 * wraps around instead of losing precision.
 */
function hashOf(value: JsonValue): number {
  const text = `${typeof value}:${describe(value)}`;
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** Behaviour shared by the three row types; members are set by `defineRow`'s constructor. */
export abstract class DataRow {
  protected abstract get typeName(): string;
  protected abstract get columns(): readonly Column[];

  /**
   * Reads by the column's field name through a cast, because the members are defined at run time.
   * Only undefined and null become null here; 0, false and '' come back unchanged.
   */
  private member(column: Column): JsonValue {
    return (this as unknown as Record<string, JsonValue>)[column.field] ?? null;
  }

  /** Column name to SQL value; NULL members are left out. */
  toColumns(): Record<string, SqlValue> {
    const map: Record<string, SqlValue> = {};
    for (const column of this.columns) {
      const value = this.member(column);
      // A NULL member leaves no key in the map, so an update built from it would keep the column's
      // old value. Clearing a column takes a companion with a present null.
      if (value !== null) map[column.name] = toSqlValue(column, value);
    }
    return map;
  }

  /** Field name to value, every field in column order. */
  toJson(serializer: ValueSerializer = passThrough): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    for (const column of this.columns) json[column.field] = serializer.toJson(this.member(column));
    return json;
  }

  toString(): string {
    const members = this.columns.map((column) => `${column.field}: ${describe(this.member(column))}`);
    return `${this.typeName}(${members.join(', ')})`;
  }

  /**
   * Rows are equal when they come from the same generated class and each column's member matches
   * under `===`. Comparing constructors keeps rows of two tables unequal even when their members
   * agree.
   */
  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof DataRow) || other.constructor !== this.constructor) return false;
    return this.columns.every((column) => other.member(column) === this.member(column));
  }

  /**
   * Folds the member hashes in column order, starting from 17; with one column the result is 17 *
   * 31 = 527 plus that member's hash, wrapped to 32 bits. It reads the same members as `equals`,
   * so equal rows get equal hashes, and the two must keep covering the same columns.
   */
  hashCode(): number {
    return this.columns.reduce((hash, column) => (Math.imul(hash, 31) + hashOf(this.member(column))) | 0, 17);
  }
}

export type RowOf<Cols extends readonly Column[]> = DataRow & FieldsOf<Cols>;

export interface RowType<Cols extends readonly Column[]> {
  new (init: RowInit<FieldsOf<Cols>>): RowOf<Cols>;
}

/** The immutable row class of a table: one member per column, in column order. */
export function defineRow<const Cols extends readonly Column[]>(
  typeName: string,
  columns: Cols,
): RowType<Cols> {
  class Row extends DataRow {
    /**
     * This getter and `columns` live on the prototype and close over the arguments of `defineRow`.
     * A column field with the name of a `DataRow` member would shadow that member on the instance.
     */
    protected get typeName(): string {
      return typeName;
    }

    protected get columns(): Cols {
      return columns;
    }

    constructor(init: RowInit<FieldsOf<Cols>>) {
      super();
      const fields = init as Record<string, unknown>;
      for (const column of columns) {
        // Properties defined this way are read-only; `enumerable` is set because it defaults to
        // false, which would hide the members from spreads and `Object.keys`. A field missing from
        // `init` is stored as null.
        Object.defineProperty(this, column.field, { value: fields[column.field] ?? null, enumerable: true });
      }
      // Freezing has to follow the loop, since defining a property on a frozen object throws.
      Object.freeze(this);
    }
  }
  // Gives the class the table-specific name in place of `Row`. A class's `name` is not writable
  // but is configurable, so a plain assignment would throw here.
  Object.defineProperty(Row, 'name', { value: typeName });
  return Row as unknown as RowType<Cols>;
}

/** Behaviour shared by the three partial-row types. */
export abstract class Companion {
  protected abstract get typeName(): string;
  abstract get columns(): readonly Column[];

  /**
   * Falls back to an absent value, so callers can read `present` without checking for undefined
   * first.
   */
  memberOf(column: Column): Value<JsonValue> {
    return (this as unknown as Record<string, Value<JsonValue>>)[column.field] ?? Value.absent();
  }

  /** Column name to SQL value for exactly the present members (a present null maps to NULL). */
  toColumns(): Record<string, SqlValue> {
    const map: Record<string, SqlValue> = {};
    for (const column of this.columns) {
      const member = this.memberOf(column);
      if (member.present) map[column.name] = toSqlValue(column, member.value);
    }
    return map;
  }

  /**
   * Keeps a present null visible as `Value(null)`, distinct from `Value.absent()`; a companion
   * might print as `T(id: Value(3), note: Value.absent())`.
   */
  toString(): string {
    const members = this.columns.map((column) => {
      const member = this.memberOf(column);
      return `${column.field}: ${member.present ? `Value(${describe(member.value)})` : 'Value.absent()'}`;
    });
    return `${this.typeName}(${members.join(', ')})`;
  }
}

export type CompanionOf<Cols extends readonly Column[]> = Companion &
  CompanionMembers<FieldsOf<Cols>> & {
    copyWith(changes: Partial<CompanionMembers<FieldsOf<Cols>>>): CompanionOf<Cols>;
  };

/** `insert`'s argument: the required members as plain values, the others as optional partial-row members. */
export type InsertInit<F, Required extends keyof F> = { readonly [K in Required]: F[K] } & Partial<
  CompanionMembers<Omit<F, Required>>
>;

export interface CompanionType<Cols extends readonly Column[], Required extends keyof FieldsOf<Cols>> {
  new (init?: Partial<CompanionMembers<FieldsOf<Cols>>>): CompanionOf<Cols>;
  insert(init: InsertInit<FieldsOf<Cols>, Required>): CompanionOf<Cols>;
}

/** The partial-row class of a table; a fresh instance has every member absent. */
export function defineCompanion<const Cols extends readonly Column[], Required extends keyof FieldsOf<Cols>>(
  typeName: string,
  columns: Cols,
  requiredOnInsert: readonly Required[],
): CompanionType<Cols, Required> {
  type Members = Partial<CompanionMembers<FieldsOf<Cols>>>;
  class PartialRow extends Companion {
    protected get typeName(): string {
      return typeName;
    }

    get columns(): Cols {
      return columns;
    }

    constructor(init: Members = {}) {
      super();
      const members = init as Record<string, Value<unknown> | undefined>;
      for (const column of columns) {
        // Each column gets a property even when `init` omits it, so an instance always has the
        // full set of members, read-only as in the row class.
        Object.defineProperty(this, column.field, {
          value: members[column.field] ?? Value.absent(),
          enumerable: true,
        });
      }
      Object.freeze(this);
    }

    /**
     * Starts from the current members and lets `changes` override them. A key left out of
     * `changes` keeps its value, while a key given as undefined overwrites it and ends up absent
     * through the constructor's fallback.
     */
    copyWith(changes: Members): PartialRow {
      const members: Record<string, Value<unknown>> = {};
      for (const column of columns) members[column.field] = this.memberOf(column);
      return new PartialRow({ ...members, ...changes });
    }

    static insert(init: InsertInit<FieldsOf<Cols>, Required>): PartialRow {
      const given = init as Record<string, unknown>;
      const members: Record<string, unknown> = { ...given };
      // The required members arrive as plain values and must be wrapped after the spread, which
      // copied them bare; `memberOf` would otherwise hand out values without a `present` flag. The
      // optional members are already wrapped by the caller.
      for (const key of requiredOnInsert) members[key as string] = Value.of(given[key as string]);
      return new PartialRow(members as Members);
    }
  }
  Object.defineProperty(PartialRow, 'name', { value: typeName });
  return PartialRow as unknown as CompanionType<Cols, Required>;
}

export type VerificationResult =
  { readonly ok: true } | { readonly ok: false; readonly reason: 'missing' | 'not nullable' };

/** A write refused before SQL; lists the fields that failed. */
export class InvalidDataError extends Error {
  override readonly name = 'InvalidDataError';

  constructor(
    readonly table: string,
    readonly failures: ReadonlyMap<string, VerificationResult>,
  ) {
    const listed = [...failures].map(([field, result]) => `${field}: ${result.ok ? 'ok' : result.reason}`);
    super(`Invalid data for ${table}: ${listed.join(', ')}`);
  }
}

/** A NOT NULL column came back NULL or missing from a read. */
export class NullValueError extends Error {
  override readonly name = 'NullValueError';
}

/** A table's typed model: name, columns, integrity check and row mapping. */
export class TableDescriptor<const Cols extends readonly Column[]> {
  /**
   * Fixed to `id` whatever columns are passed, so a table with another key would need this
   * changed.
   */
  readonly primaryKey: ReadonlySet<string> = new Set(['id']);

  /**
   * `rowType` must be built from the same column list, because `map` fills its argument by these
   * columns and the row constructor reads it by its own.
   */
  constructor(
    readonly sqlName: string,
    readonly columns: Cols,
    private readonly rowType: RowType<Cols>,
  ) {}

  get alias(): string {
    return this.sqlName;
  }

  /** Per-field results for the present members (and, on insert, the missing required ones). */
  validateIntegrity(companion: Companion, isInserting: boolean): Map<string, VerificationResult> {
    // Absent members that are not required, and all absent members on an update, get no entry. A
    // present null in a NOT NULL column yields 'not nullable' in both modes; an absent required
    // column yields 'missing' on insert only.
    const results = new Map<string, VerificationResult>();
    for (const column of this.columns) {
      const member = companion.memberOf(column);
      if (member.present) {
        const ok = member.value !== null || column.nullable;
        results.set(column.field, ok ? { ok } : { ok, reason: 'not nullable' });
      } else if (isInserting && column.requiredOnInsert) {
        results.set(column.field, { ok: false, reason: 'missing' });
      }
    }
    return results;
  }

  /** Throws `InvalidDataError` when any field fails; returns the columns to write otherwise. */
  checkedColumns(companion: Companion, isInserting: boolean): Record<string, SqlValue> {
    const results = this.validateIntegrity(companion, isInserting);
    // Failures are collected before throwing, so one error names every field that failed and not
    // just the first.
    const failures = new Map([...results].filter(([, result]) => !result.ok));
    if (failures.size > 0) throw new InvalidDataError(this.sqlName, failures);
    return companion.toColumns();
  }

  map(row: SqlRow, tablePrefix?: string): RowOf<Cols> {
    const init: Record<string, unknown> = {};
    for (const column of this.columns) {
      // With a prefix the row is read by keys such as `r.name`, which lets one joined result feed
      // several descriptors; the query must alias its columns to match. Only undefined turns
      // prefixing off.
      const key = tablePrefix === undefined ? column.name : `${tablePrefix}.${column.name}`;
      const raw = row[key];
      // Undefined means the result has no such key. A nullable column then reads as null, and a
      // NOT NULL one throws, so a query that omits it fails here and not later.
      if (raw === null || raw === undefined) {
        if (!column.nullable)
          throw new NullValueError(`${this.sqlName}.${column.name} is NULL in a read row`);
        init[column.field] = null;
        continue;
      }
      init[column.field] = fromSqlValue(this.sqlName, column, raw);
    }
    return new this.rowType(init as RowInit<FieldsOf<Cols>>);
  }
}

/**
 * Bigints are converted before the boolean test because `1n === 1` is false. In a boolean column
 * only 1 reads as true; 0 or 2 reads as false.
 */
function fromSqlValue(table: string, column: Column, raw: SqlValue): unknown {
  const value = typeof raw === 'bigint' ? bigintToNumber(table, column, raw) : raw;
  if (column.kind === 'boolean') return value === 1;
  return value;
}

function bigintToNumber(table: string, column: Column, raw: bigint): number {
  const value = Number(raw);
  // Throws instead of returning a rounded number: 9007199254740993n converts to 9007199254740992,
  // which is past the largest safe integer and is refused.
  if (!Number.isSafeInteger(value))
    throw new RangeError(`${table}.${column.name} holds ${raw}, beyond a safe integer`);
  return value;
}
