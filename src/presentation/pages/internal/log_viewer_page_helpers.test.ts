/*
 * Pins down how log file names are turned into dates and how the files of one day are picked from
 * a listing. The cases use invented names and paths, so nothing is read from disk.
 */
import { describe, expect, it } from 'vitest';
import { LogHistoryFile } from '../../providers/log_viewer_state';
import { historyFilesForDay, parseHistoryFileDate } from './log_viewer_page_helpers';

describe('parseHistoryFileDate', () => {
  // A numeric roll-over suffix is accepted and does not affect the date, while a dangling hyphen
  // or extra extension is refused. The last two rows demand a real calendar date: 30 February and
  // month 13 give null.
  it.each([
    ['kivro_2026-12-21.log', { year: 2026, month: 12, day: 21 }],
    ['kivro_2026-12-21-1.log', { year: 2026, month: 12, day: 21 }],
    ['kivro_2026-12-21-99.log', { year: 2026, month: 12, day: 21 }],
    ['kivro_2026-12-21.log.bak', null],
    ['kivro_2026-12-21-.log', null],
    ['other_2026-12-21.log', null],
    ['kivro_20261221.log', null],
    ['kivro_2026-02-30.log', null],
    ['kivro_2026-13-01.log', null],
  ])('%s gives %j', (name, expected) => {
    expect(parseHistoryFileDate(name)).toEqual(expected);
  });
});

describe('historyFilesForDay', () => {
  it("keeps today's daily and roll-over files, newest modified first", () => {
    // The three files that must drop out have later modified times than one or both matches, so
    // sorting alone could not pass.
    const files = [
      new LogHistoryFile('/logs/kivro_2026-12-21.log', 1, 100),
      new LogHistoryFile('/logs/kivro_2026-12-20.log', 1, 400),
      new LogHistoryFile('/logs/kivro_2026-12-21-1.log', 1, 300),
      new LogHistoryFile('/logs/notes_2026-12-21.log', 1, 500),
      new LogHistoryFile('/logs/kivro_2025-12-21.log', 1, 600),
    ];

    // Date months count from zero, so 11 is December, which the parser reports as 12. The late
    // hour shows that only the calendar day matters.
    const today = historyFilesForDay(files, new Date(2026, 11, 21, 23, 59, 59));

    // The roll-over file was modified at 300 and the daily one at 100, so the roll-over comes
    // first.
    expect(today.map((file) => file.name)).toEqual(['kivro_2026-12-21-1.log', 'kivro_2026-12-21.log']);
  });
});
