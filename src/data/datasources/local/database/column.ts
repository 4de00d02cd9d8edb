/** The typed model of one table column, from which SQL definitions, rows and partial rows are derived. */
export type ColumnKind = 'integer' | 'text' | 'real' | 'boolean';

export interface Column<
  Name extends string = string,
  Field extends string = string,
  Kind extends ColumnKind = ColumnKind,
  Nullable extends boolean = boolean,
> {
  readonly name: Name;
  readonly field: Field;
  readonly kind: Kind;
  readonly nullable: Nullable;
  /** DEFAULT, PRIMARY KEY, UNIQUE or CHECK text after NULL / NOT NULL. */
  readonly constraint: string | null;
  /** An insert must make it present (NOT NULL without a default or key). */
  readonly requiredOnInsert: boolean;
  /** Schema version that added the column. */
  readonly since: number;
}

interface ColumnOptions {
  readonly constraint?: string;
  readonly since?: number;
}

function notNull<N extends string, F extends string, K extends ColumnKind>(
  name: N,
  field: F,
  kind: K,
  options: ColumnOptions = {},
): Column<N, F, K, false> {
  const constraint = options.constraint ?? null;
  const hasDefault = constraint !== null && /^(DEFAULT|PRIMARY KEY)/.test(constraint);
  return {
    name,
    field,
    kind,
    nullable: false,
    constraint,
    requiredOnInsert: !hasDefault,
    since: options.since ?? 1,
  };
}

function nullable<N extends string, F extends string, K extends ColumnKind>(
  name: N,
  field: F,
  kind: K,
  since = 1,
): Column<N, F, K, true> {
  return { name, field, kind, nullable: true, constraint: null, requiredOnInsert: false, since };
}

export const column = {
  id: () => notNull('id', 'id', 'integer', { constraint: 'PRIMARY KEY AUTOINCREMENT' }),
  integer: <N extends string, F extends string>(name: N, field: F, options?: ColumnOptions) =>
    notNull(name, field, 'integer', options),
  text: <N extends string, F extends string>(name: N, field: F, options?: ColumnOptions) =>
    notNull(name, field, 'text', options),
  boolean: <N extends string, F extends string>(name: N, field: F) =>
    notNull(name, field, 'boolean', { constraint: `DEFAULT 0 CHECK ("${name}" IN (0, 1))` }),
  nullableInteger: <N extends string, F extends string>(name: N, field: F, since?: number) =>
    nullable(name, field, 'integer', since),
  nullableText: <N extends string, F extends string>(name: N, field: F, since?: number) =>
    nullable(name, field, 'text', since),
  nullableReal: <N extends string, F extends string>(name: N, field: F, since?: number) =>
    nullable(name, field, 'real', since),
};

/** The full column definition as CREATE TABLE and ALTER TABLE ... ADD COLUMN write it. */
export function columnDefinition(col: Column): string {
  const sqlType = col.kind === 'text' ? 'TEXT' : col.kind === 'real' ? 'REAL' : 'INTEGER';
  const parts = [`"${col.name}"`, sqlType, col.nullable ? 'NULL' : 'NOT NULL'];
  if (col.constraint !== null) parts.push(col.constraint);
  return parts.join(' ');
}

type FieldValue<K extends ColumnKind> = K extends 'text' ? string : K extends 'boolean' ? boolean : number;
type SqlStoredValue<K extends ColumnKind> = K extends 'text' ? string : number;

/** The members of a row: one per column, named by the field, null for a NULL column without value. */
export type FieldsOf<Cols extends readonly Column[]> = {
  readonly [C in Cols[number] as C['field']]: C['nullable'] extends true
    ? FieldValue<C['kind']> | null
    : FieldValue<C['kind']>;
};

/** The columns as the query layer sees them: SQL names and stored types (booleans as 0 or 1). */
export type SqlColumnsOf<Cols extends readonly Column[]> = {
  [C in Cols[number] as C['name']]: C['nullable'] extends true
    ? SqlStoredValue<C['kind']> | null
    : SqlStoredValue<C['kind']>;
};
