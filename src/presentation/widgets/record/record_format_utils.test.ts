import { describe, expect, it } from 'vitest';
import { RecordFormatUtils } from './record_format_utils';

describe('RecordFormatUtils', () => {
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [3725, '01:02:05'],
    [360_000, '100:00:00'],
  ])('formats %i seconds as %s', (seconds, text) => {
    expect(RecordFormatUtils.formatTimeFromSeconds(seconds)).toBe(text);
  });

  it.each([
    ['2024-03-07T09:05:01.123', '2024-03-07 09:05:01'],
    ['2024-03-07 23:59:59', '2024-03-07 23:59:59'],
    ['2024-03-07T09:05', '2024-03-07 09:05:00'],
    ['2024-03-07', '2024-03-07 00:00:00'],
    // The written fields are kept, whatever the offset says.
    ['2024-03-07T09:05:01Z', '2024-03-07 09:05:01'],
    ['2024-03-07T09:05:01+08:00', '2024-03-07 09:05:01'],
    ['', ''],
    [null, ''],
    ['yesterday', 'yesterday'],
    ['2024-13-07T09:05:01', '2024-13-07T09:05:01'],
    ['2024-03-07T25:05:01', '2024-03-07T25:05:01'],
  ])('shows the creation time %j as %j', (stored, text) => {
    expect(RecordFormatUtils.formatRecordDate(stored)).toBe(text);
  });

  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1.0KB'],
    [1048575, '1024.0KB'],
    [1048576, '1.0MB'],
    [1572864, '1.5MB'],
  ])('formats %i bytes as %s', (bytes, text) => {
    expect(RecordFormatUtils.formatFileSize(bytes)).toBe(text);
  });
});
