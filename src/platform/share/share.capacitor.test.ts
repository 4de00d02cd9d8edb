/*
 * Checks how requests become plugin options and how the plugin's answers and errors become a
 * status. The plugin module is replaced by two mock functions, so no native sheet opens. Each test
 * arranges what the mocks resolve or reject with, then shares through one common sheet instance.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is hoisted above the imports, so its factory can only use a value that `vi.hoisted`
 * creates equally early.
 */
const plugin = vi.hoisted(() => ({
  canShare: vi.fn<() => Promise<{ value: boolean }>>(),
  share: vi.fn<(options: unknown) => Promise<{ activityType?: string }>>(),
}));
vi.mock('@capacitor/share', () => ({ Share: plugin }));

const { CapacitorShareSheet } = await import('./share.capacitor');

describe('CapacitorShareSheet', () => {
  const sheet = new CapacitorShareSheet();
  const request = { files: ['/data/tmp/a.zip'], subject: 'Diagnostic Logs' };

  beforeEach(() => {
    plugin.canShare.mockResolvedValue({ value: true });
    // The reset drops recorded calls as well as the answer, so `calls[0]` in a test is that test's
    // own call.
    plugin.share.mockReset();
  });

  it('shares native file URIs with the subject as title', async () => {
    plugin.share.mockResolvedValue({ activityType: 'com.example.mail' });

    expect(await sheet.share(request)).toEqual({ status: 'success', raw: 'com.example.mail' });
    expect(plugin.share).toHaveBeenCalledWith({
      files: ['file:///data/tmp/a.zip'],
      title: 'Diagnostic Logs',
      dialogTitle: 'Diagnostic Logs',
    });
  });

  it('encodes each file name, so that a "#" or a space in an export name reaches the plugin whole', async () => {
    plugin.share.mockResolvedValue({});
    const path = '/data/user/0/com.kivro.companion/files/recordings/7/Call #2/Call #2_AI Summary.md';

    await sheet.share({ files: [path] });

    const [options] = plugin.share.mock.calls[0] as [{ files: string[] }];
    expect(options.files).toEqual([
      'file:///data/user/0/com.kivro.companion/files/recordings/7/Call%20%232/Call%20%232_AI%20Summary.md',
    ]);
    // What the plugin shares: the URI's path, decoded.
    expect(decodeURIComponent(new URL(options.files[0]!).pathname)).toBe(path);
  });

  // Each `arrange` runs after `beforeEach` and overrides its defaults. The rejected message
  // contains "cancel", which is what the adapter looks for; the second case ends before the
  // plugin's `share` is reached.
  it.each([
    [
      'a cancelled sheet is dismissed',
      () => plugin.share.mockRejectedValue(new Error('Share canceled')),
      'dismissed',
    ],
    [
      'no share support is unavailable',
      () => plugin.canShare.mockResolvedValue({ value: false }),
      'unavailable',
    ],
  ])('%s', async (_name, arrange, status) => {
    arrange();
    expect((await sheet.share(request)).status).toBe(status);
  });

  it('passes other plugin failures on', async () => {
    plugin.share.mockRejectedValue(new Error('Activity not found'));
    await expect(sheet.share(request)).rejects.toThrow('Activity not found');
  });
});
