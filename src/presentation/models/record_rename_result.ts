export enum RecordRenameStatus {
  updated = 'updated',
  unchanged = 'unchanged',
  empty = 'empty',
  tooLong = 'tooLong',
}

/** The outcome of a rename; only an update carries the stored (trimmed) name. */
export type RecordRenameResult =
  | { readonly status: RecordRenameStatus.updated; readonly name: string }
  | {
      readonly status: RecordRenameStatus.unchanged | RecordRenameStatus.empty | RecordRenameStatus.tooLong;
    };

export const RecordRenameResult = {
  updated: (name: string): RecordRenameResult => ({ status: RecordRenameStatus.updated, name }),
  unchanged: { status: RecordRenameStatus.unchanged } as RecordRenameResult,
  empty: { status: RecordRenameStatus.empty } as RecordRenameResult,
  tooLong: { status: RecordRenameStatus.tooLong } as RecordRenameResult,
} as const;

/** Longest record name, in user-perceived characters. */
export const recordNameMaxLength = 80;
