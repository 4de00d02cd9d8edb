/*
 * Answers update checks and serves the firmware package, both from the release stored per model.
 * The check hands out a URL that the second route resolves, so the two must build the file name
 * from targetVersion in the same way.
 */
import { crc32 } from 'node:zlib';
import { fail, field, ok, origin, type CloudApp, type CloudContext } from '../cloud_context.ts';

/**
 * Drops any "-" suffix and reads unparsable pieces as 0: "1.10.3-beta" gives [1, 10, 3] and ""
 * gives [0].
 */
function parts(version: string): number[] {
  return (
    version
      .split('-')[0]
      ?.split('.')
      .map((piece) => Number.parseInt(piece, 10) || 0) ?? []
  );
}

/**
 * The first differing part decides, numerically, so 1.10.0 is newer than 1.9.0; missing parts
 * count as 0, making 1.2 equal to 1.2.0.
 */
function isNewer(current: string, target: string): boolean {
  const a = parts(current);
  const b = parts(target);
  for (let index = 0; index < Math.max(a.length, b.length); index += 1) {
    const difference = (b[index] ?? 0) - (a[index] ?? 0);
    if (difference !== 0) return difference > 0;
  }
  return false;
}

export function firmwareRoutes(app: CloudApp, { state }: CloudContext): void {
  app.post('/app/firmware/checkUpdate', (c) => {
    const body = c.get('body');
    const model = field(body, 'model') ?? '';
    const current = field(body, 'currentVer') ?? '';
    if (model === '') return fail(c, 500, '参数错误');
    const release = state.firmware.get(model);
    if (release === undefined || !isNewer(current, release.targetVersion)) {
      return ok(c, { upgradeStatus: 0, targetVersion: current });
    }
    return ok(c, {
      upgradeStatus: release.mandatory ? 2 : 1,
      targetVersion: release.targetVersion,
      display: { description: release.description },
      packageInfo: {
        url: `${origin(c)}/app/firmware/package/${encodeURIComponent(model)}/${release.targetVersion}.bin`,
        crc: crc32(release.bytes).toString(16).toUpperCase().padStart(8, '0'),
        size: release.bytes.length,
      },
    });
  });

  app.get('/app/firmware/package/:model/:file', (c) => {
    const release = state.firmware.get(c.req.param('model'));
    // A URL handed out earlier stops working once the model's target version changes.
    if (release === undefined || c.req.param('file') !== `${release.targetVersion}.bin`)
      return c.body(null, 404);
    return c.body(release.bytes.slice().buffer, 200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(release.bytes.length),
    });
  });
}
