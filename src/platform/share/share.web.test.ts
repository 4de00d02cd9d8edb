/*
 * Runs the browser share sheet against a fake host and a fixed file content, so neither a share
 * dialog nor a real download is involved. The host's answers decide which path the sheet takes,
 * and the tests check the result and what reached the host.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebShareSheet, type WebShareHost } from './share.web';

/**
 * Two ASCII characters encode to two bytes, the size expected of the shared file below.
 */
const bytes = new TextEncoder().encode('PK');

/**
 * By default the host accepts and completes every share. The overrides are spread last, so a test
 * replaces just the calls it is about, while `downloads` records the files of the fallback.
 */
function host(overrides: Partial<WebShareHost>): WebShareHost & { downloads: File[] } {
  const downloads: File[] = [];
  return {
    canShare: () => true,
    share: () => Promise.resolve(),
    download: (file) => downloads.push(file),
    downloads,
    ...overrides,
  };
}

describe('WebShareSheet', () => {
  const request = { files: ['/tmp/x/logs.zip'], subject: 'Diagnostic Logs' };

  it('shares the files through the Web Share API with their names and types', async () => {
    const share = vi.fn<WebShareHost['share']>(() => Promise.resolve());
    const sheet = new WebShareSheet(() => Promise.resolve(bytes), host({ share }));

    expect(await sheet.share(request)).toEqual({ status: 'success', raw: '' });
    const data = share.mock.calls[0]?.[0];
    expect(data?.title).toBe('Diagnostic Logs');
    expect(data?.files?.map((file) => [file.name, file.type, file.size])).toEqual([
      ['logs.zip', 'application/zip', 2],
    ]);
  });

  it('reports a closed sheet as dismissed and passes other failures on', async () => {
    const abort = new DOMException('Share canceled', 'AbortError');
    const dismissed = new WebShareSheet(
      () => Promise.resolve(bytes),
      host({ share: () => Promise.reject(abort) }),
    );
    // A `DOMException` alone is not enough to count as dismissed: the name must be `AbortError`,
    // so this one is rethrown.
    const broken = new WebShareSheet(
      () => Promise.resolve(bytes),
      host({ share: () => Promise.reject(new DOMException('no gesture', 'NotAllowedError')) }),
    );

    expect(await dismissed.share(request)).toEqual({ status: 'dismissed', raw: 'Share canceled' });
    await expect(broken.share(request)).rejects.toThrow('no gesture');
  });

  it('downloads the files where the Web Share API cannot take them', async () => {
    const fallback = host({ canShare: () => false });
    const sheet = new WebShareSheet(() => Promise.resolve(bytes), fallback);

    expect(await sheet.share(request)).toEqual({ status: 'success', raw: 'download' });
    expect(fallback.downloads.map((file) => file.name)).toEqual(['logs.zip']);
  });
});
