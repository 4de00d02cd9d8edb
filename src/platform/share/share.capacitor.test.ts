import { beforeEach, describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => ({
  canShare: vi.fn<() => Promise<{ value: boolean }>>(),
  share: vi.fn<(options: unknown) => Promise<{ activityType?: string }>>(),
}));
vi.mock('@capacitor/share', () => ({ Share: plugin }));

const { CapacitorShareSheet } = await import('./share.capacitor');

describe('CapacitorShareSheet', () => {
  const sheet = new CapacitorShareSheet((path) => Promise.resolve(`file://${path}`));
  const request = { files: ['/data/tmp/a.zip'], subject: 'Diagnostic Logs' };

  beforeEach(() => {
    plugin.canShare.mockResolvedValue({ value: true });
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
