import forge from 'node-forge';

/** Request headers as sent: name to value. */
export type SignedHeaders = Readonly<Record<string, string>>;

/** The request as it is signed: every header name in lower case. */
export interface OssSignedRequest {
  readonly verb: string;
  readonly headers: SignedHeaders;
  readonly bucket: string;
  readonly key: string;
}

/**
 * The text an object-storage request is signed over: verb, Content-MD5, Content-Type and Date lines (a browser
 * may not set Date, so x-oss-date stands in for it), one
 * "name:value" line per x-oss-* header in name order, then the resource "/<bucket>/<key>".
 */
export function ossStringToSign({ verb, headers, bucket, key }: OssSignedRequest): string {
  const lower = new Map(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value.trim()]));
  const canonicalOssHeaders = [...lower.keys()]
    .filter((name) => name.startsWith('x-oss-'))
    .sort()
    .map((name) => `${name}:${lower.get(name) ?? ''}`);
  return [
    verb,
    lower.get('content-md5') ?? '',
    lower.get('content-type') ?? '',
    lower.get('date') ?? lower.get('x-oss-date') ?? '',
    ...canonicalOssHeaders,
    `/${bucket}/${key}`,
  ].join('\n');
}

/** HMAC-SHA1 of the text under the access key secret, base64. */
export function ossSignature(accessKeySecret: string, stringToSign: string): string {
  const hmac = forge.hmac.create();
  hmac.start('sha1', forge.util.encodeUtf8(accessKeySecret));
  hmac.update(forge.util.encodeUtf8(stringToSign));
  return forge.util.encode64(hmac.digest().getBytes());
}

/** The body is read a slice at a time, so a long recording is never held whole. */
const md5SliceBytes = 1024 * 1024;
const md5UpdateBytes = 0x8000;

/** Base64 MD5 of the body, so the store can check the bytes it received. */
export async function contentMd5(body: Blob): Promise<string> {
  const md = forge.md.md5.create();
  for (let start = 0; start < body.size; start += md5SliceBytes) {
    const bytes = new Uint8Array(await body.slice(start, start + md5SliceBytes).arrayBuffer());
    for (let offset = 0; offset < bytes.length; offset += md5UpdateBytes) {
      md.update(String.fromCharCode(...bytes.subarray(offset, offset + md5UpdateBytes)));
    }
  }
  return forge.util.encode64(md.digest().getBytes());
}
