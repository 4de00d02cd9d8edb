/*
 * Pins down how rows, partial rows and table objects convert between typed members and SQL
 * columns. Full rows are built directly or mapped from stored values, companions carry members
 * that are either present or absent, and the tables check a companion before it becomes SQL. The
 * distinction between an absent member and a present null runs through most of the cases.
 */
import { describe, expect, it } from 'vitest';
import { InvalidDataError, NullValueError } from './row_model';
import {
  RecordListCompanion,
  RecordListData,
  RecordListTable,
  TranscribeSegment,
  TranscribeSegmentsCompanion,
  TranscribeSegmentsTable,
  TranscribeTasksCompanion,
  TranscribeTasksTable,
} from './schema';
import { recordListColumns, transcribeSegmentsColumns, transcribeTasksColumns } from './tables';
import { Value } from './value';

/**
 * Gives just the members that cannot be null; the nullable ones left out read as null in the
 * finished row.
 */
const record = (overrides: Partial<ConstructorParameters<typeof RecordListData>[0]> = {}) =>
  new RecordListData({
    id: 7,
    name: '会议',
    audioName: '2024Y-1M-5D-7H-3M-9S',
    hasTranscript: true,
    hasSummary: false,
    transcribeCount: 0,
    decodeAttemptCount: 0,
    ...overrides,
  });

const segment = (endTime: number | null) =>
  new TranscribeSegment({
    id: 1,
    taskId: 2,
    recordId: 3,
    segmentIndex: 0,
    startTime: 0,
    endTime,
    content: 'hi',
    isEdited: false,
    createdAt: 1,
    updatedAt: 1,
  });

describe('row types', () => {
  it('have 28, 18 and 12 columns', () => {
    // Adding or removing a column in any table has to be matched here.
    expect([
      recordListColumns.length,
      transcribeTasksColumns.length,
      transcribeSegmentsColumns.length,
    ]).toEqual([28, 18, 12]);
  });

  it('give every field in toJson, null included, and leave NULL out of toColumns', () => {
    const row = record({ userId: 'u1' });
    const json = row.toJson();
    // Compares arrays, so the keys must come in column order as well as be complete.
    expect(Object.keys(json)).toEqual(recordListColumns.map((c) => c.field));
    expect(json).toMatchObject({ decodeState: null, hasTranscript: true, audioName: '2024Y-1M-5D-7H-3M-9S' });
    // Keys are now SQL names, booleans become 1 or 0, and of the nullable columns just user_id
    // remains because it alone has a value.
    expect(row.toColumns()).toEqual({
      id: 7,
      name: '会议',
      audio_name: '2024Y-1M-5D-7H-3M-9S',
      user_id: 'u1',
      has_transcript: 1,
      has_summary: 0,
      transcribe_count: 0,
      decode_attempt_count: 0,
    });
  });

  it('compare by every member', () => {
    expect(segment(5).equals(segment(5))).toBe(true);
    // Two separate instances with equal members must share a hash, or hashed lookups would miss
    // equal rows.
    expect(segment(5).hashCode()).toBe(segment(5).hashCode());
    expect(segment(5).equals(segment(null))).toBe(false);
    expect(segment(5).equals(null)).toBe(false);
    expect(record().equals(segment(5))).toBe(false);
  });

  it('name their members in toString', () => {
    expect(String(segment(null))).toBe(
      'TranscribeSegment(id: 1, taskId: 2, recordId: 3, segmentIndex: 0, startTime: 0, endTime: null, ' +
        'speaker: null, content: hi, confidence: null, isEdited: false, createdAt: 1, updatedAt: 1)',
    );
  });

  it('are immutable and own exactly their members, so they survive a structured clone', () => {
    const row = record();
    expect(Object.keys(row)).toEqual(recordListColumns.map((c) => c.field));
    // A structured clone loses the class and its prototype, so it is compared with a plain copy;
    // members defined as prototype getters would vanish from it.
    expect(structuredClone(row)).toEqual({ ...row });
    expect(() => Object.assign(row, { name: 'x' })).toThrow(TypeError);
  });
});

describe('partial rows', () => {
  it('start with every member absent and write exactly the present ones', () => {
    const companion = new RecordListCompanion({ name: Value.of('a'), decodeErrorCode: Value.of(null) });
    expect(companion.audioName.present).toBe(false);
    // A present null is written as NULL, which lets an update clear a column, whereas the absent
    // audioName produces no key at all. A full row's toColumns drops nulls instead.
    expect(companion.toColumns()).toEqual({ name: 'a', decode_error_code: null });
    expect(String(companion)).toContain('name: Value(a), audioName: Value.absent()');
  });

  it('copyWith replaces only the given members', () => {
    const base = RecordListCompanion.insert({ name: 'n', audioName: 'a', userId: Value.of('old') });
    const stamped = base.copyWith({ userId: Value.of('new') });
    expect(stamped.toColumns()).toEqual({ name: 'n', audio_name: 'a', user_id: 'new' });
    // The original must keep its value, since copyWith returns a new companion.
    expect(base.userId).toEqual(Value.of('old'));
  });
});

describe('validateIntegrity', () => {
  // Each case holds a label, a function that runs the check and the text expected in the error.
  // The check is wrapped in a function so that its exception is raised inside expect. The second
  // argument of checkedColumns is true for an insert and false for an update.
  it.each([
    [
      'a record without audioName',
      () => RecordListTable.checkedColumns(new RecordListCompanion({ name: Value.of('n') }), true),
      'audioName: missing',
    ],
    [
      'a task without timestamps',
      () =>
        TranscribeTasksTable.checkedColumns(new TranscribeTasksCompanion({ recordId: Value.of(1) }), true),
      'createdAt: missing, updatedAt: missing',
    ],
    [
      'a segment without content',
      () =>
        TranscribeSegmentsTable.checkedColumns(
          new TranscribeSegmentsCompanion({
            taskId: Value.of(1),
            recordId: Value.of(1),
            segmentIndex: Value.of(0),
            startTime: Value.of(0),
            createdAt: Value.of(1),
            updatedAt: Value.of(1),
          }),
          true,
        ),
      'content: missing',
    ],
    [
      'a NULL name on update',
      () =>
        RecordListTable.checkedColumns(
          new RecordListCompanion({ name: Value.of(null as unknown as string) }),
          false,
        ),
      'name: not nullable',
    ],
  ])('refuses %s before SQL', (_case, write, listed) => {
    // Runs the check twice, once for the error class and once for the message, which must contain
    // the listed text.
    expect(write).toThrow(InvalidDataError);
    expect(write).toThrow(listed);
  });

  it('lets an update leave required columns absent', () => {
    // The same companion would fail as an insert, because audioName is missing.
    expect(RecordListTable.checkedColumns(new RecordListCompanion({ name: Value.of('x') }), false)).toEqual({
      name: 'x',
    });
  });

  it('insert constructors make exactly the required members present', () => {
    const segmentInsert = TranscribeSegmentsCompanion.insert({
      taskId: 1,
      recordId: 2,
      segmentIndex: 0,
      startTime: 0,
      content: 'c',
      createdAt: 1,
      updatedAt: 1,
    });
    // Seven of the twelve columns were given, and only those get an entry. The size matters for
    // the next check too, as every would also hold for an empty map.
    expect(TranscribeSegmentsTable.validateIntegrity(segmentInsert, true).size).toBe(7);
    expect(
      [...TranscribeSegmentsTable.validateIntegrity(segmentInsert, true).values()].every((r) => r.ok),
    ).toBe(true);
  });
});

describe('map', () => {
  // Holds the NOT NULL columns alone, in stored form with 0 and 1 for booleans.
  const stored = {
    id: 1,
    name: 'n',
    audio_name: 'a',
    has_transcript: 1,
    has_summary: 0,
    transcribe_count: 0,
    decode_attempt_count: 0,
  };

  it('reads columns by name, with a table prefix when given', () => {
    // Turns id into r.id and so on, the key form expected when the prefix r is passed to map.
    const prefixed = Object.fromEntries(Object.entries(stored).map(([k, v]) => [`r.${k}`, v]));
    const row = RecordListTable.map(prefixed, 'r');
    // userId has no key in the input at all and still reads as null, so a missing nullable column
    // is accepted.
    expect(row).toMatchObject({ id: 1, name: 'n', hasTranscript: true, hasSummary: false, userId: null });
  });

  it('fails on a NULL in a NOT NULL column', () => {
    // The null is rejected while mapping, so a row object never carries null in a member typed as
    // a plain string.
    expect(() => RecordListTable.map({ ...stored, name: null })).toThrow(NullValueError);
  });
});
