import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { CloudState } from '../cloud_state.ts';
import type { CloudApp, CloudContext, CloudRequestContext, ReceivedUpload } from '../cloud_context.ts';

/** Objects are PUT to "<endpoint>/<bucket>/<key>", the endpoint being the origin followed by this. */
export const objectStoragePrefix = '/oss';

function ossError(c: CloudRequestContext, status: number, code: string, message: string): Response {
  const xml = `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${message}</Message></Error>`;
  return c.body(xml, status as 403, { 'Content-Type': 'application/xml' });
}

/**
 * The text a PutObject request is signed over (HMAC-SHA1 with the access key secret, base64): verb,
 * Content-MD5, Content-Type and Date (x-oss-date without a Date header) on their own lines, then the
 * x-oss-* headers (lower-case names, sorted, "name:value" lines) and "/<bucket>/<key>".
 */
export function ossStringToSign(
  verb: string,
  headers: Readonly<Record<string, string>>,
  bucket: string,
  key: string,
): string {
  const ossHeaders = Object.entries(headers)
    .map(([name, value]): [string, string] => [name.toLowerCase(), value.trim()])
    .filter(([name]) => name.startsWith('x-oss-'))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => `${name}:${value}\n`)
    .join('');
  const header = (name: string): string =>
    Object.entries(headers).find(([candidate]) => candidate.toLowerCase() === name)?.[1] ?? '';
  return `${verb}\n${header('content-md5')}\n${header('content-type')}\n${header('date') || header('x-oss-date')}\n${ossHeaders}/${bucket}/${key}`;
}

export function ossSignature(secret: string, stringToSign: string): string {
  return createHmac('sha1', secret).update(stringToSign, 'utf8').digest('base64');
}

async function readAll(
  body: ReadableStream<Uint8Array> | null,
  bytesPerSecond: number | null,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  if (body !== null) {
    for await (const chunk of body) {
      if (bytesPerSecond !== null) await sleep((chunk.byteLength / bytesPerSecond) * 1000);
      chunks.push(chunk);
      length += chunk.byteLength;
    }
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/**
 * Reads a PUT's body; a PUT to the object store takes the next upload fault first, which may slow the reading
 * down or have the route refuse it.
 */
export async function readUpload(c: CloudRequestContext, state: CloudState): Promise<ReceivedUpload> {
  if (!c.req.path.startsWith(`${objectStoragePrefix}/`)) {
    return { bytes: new Uint8Array(await c.req.arrayBuffer()), fault: null };
  }
  const fault = state.uploadFaults.shift() ?? null;
  const bytes = await readAll(c.req.raw.body, fault?.kind === 'slow' ? fault.bytesPerSecond : null);
  return { bytes, fault };
}

/** The object storage's PutObject with STS credentials: signature, security token and expiry checked. */
export function objectStorageRoutes(app: CloudApp, { state }: CloudContext): void {
  app.put(`${objectStoragePrefix}/:bucket/*`, (c) => {
    const bucket = c.req.param('bucket');
    const key = decodeURIComponent(c.req.path.slice(`${objectStoragePrefix}/${bucket}/`.length));
    const [, accessKeyId = '', signature = ''] =
      /^OSS ([^:]+):(.+)$/.exec(c.req.header('authorization') ?? '') ?? [];
    const credentials = state.stsCredentials.get(accessKeyId);
    if (credentials === undefined || credentials.bucketName !== bucket) {
      return ossError(c, 403, 'InvalidAccessKeyId', 'The OSS access key id you provided does not exist.');
    }
    if (c.req.header('x-oss-security-token') !== credentials.securityToken) {
      return ossError(c, 403, 'InvalidSecurityToken', 'The security token you provided is invalid.');
    }
    if (state.now() > credentials.expiresAt) {
      return ossError(c, 403, 'SecurityTokenExpired', 'The security token you provided has expired.');
    }
    const expected = Buffer.from(
      ossSignature(credentials.accessKeySecret, ossStringToSign('PUT', c.req.header(), bucket, key)),
    );
    const given = Buffer.from(signature);
    if (key === '' || expected.length !== given.length || !timingSafeEqual(expected, given)) {
      return ossError(c, 403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match.');
    }
    const { bytes, fault } = c.get('upload');
    const md5 = c.req.header('content-md5');
    if (md5 !== undefined && md5 !== createHash('md5').update(bytes).digest('base64')) {
      return ossError(c, 400, 'InvalidDigest', 'The Content-MD5 you specified is not valid.');
    }
    if (fault?.kind === 'reject') return ossError(c, fault.status, fault.code, 'Refused on request.');
    state.objects.set(`${bucket}/${key}`, { bytes, contentType: c.req.header('content-type') ?? '' });
    return c.body(null, 200, { ETag: `"${bytes.length.toString(16)}"` });
  });
}
