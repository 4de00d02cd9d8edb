/*
 * Runs real axios clients on the Capacitor transport while a fake keeps the plugin calls pending
 * until a test settles them. A typical test starts a request, awaits `next` for the call the
 * adapter made, answers it, and only then awaits the axios promise; awaiting that first would
 * hang, because nothing else settles the call. Every test builds its own fake, so recorded calls,
 * listeners and the cookie count never carry over. The last suite calls the cookie function
 * directly, without a request.
 */
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type {
  DownloadFileOptions,
  DownloadFileResult,
  ProgressStatus,
  UploadFileOptions,
  UploadFileResult,
} from '@capacitor/file-transfer';
import axios, { AxiosError, AxiosHeaders, type AxiosProgressEvent } from 'axios';
import { describe, expect, it } from 'vitest';
import { transportErrorKind } from '../../data/datasources/remote/api_transport_error';
import { createCapacitorHttpTransport } from './http.capacitor';

/**
 * A plugin call that was made but not yet answered: `resolve` and `reject` settle the very promise
 * the adapter awaits. Answers are `unknown`, so the compiler does not check their shape against
 * the plugin's result type.
 */
interface Pending<T> {
  readonly options: T;
  resolve(answer: unknown): void;
  reject(error: unknown): void;
}

/**
 * Capacitor's HTTP, cookie and file-transfer plugins as their definitions describe them: each call is kept
 * for the test to settle; the file-transfer plugin reports progress to its listeners.
 */
class FakePlugins {
  /**
   * Entries stay in call order after they are settled, so `requests[1]` is the second call made,
   * and an empty list proves that there was none.
   */
  readonly requests: Pending<HttpOptions>[] = [];
  readonly uploads: Pending<UploadFileOptions>[] = [];
  readonly downloads: Pending<DownloadFileOptions>[] = [];
  cookieClears = 0;
  private readonly listeners = new Set<(event: ProgressStatus) => void>();

  get listenerCount(): number {
    return this.listeners.size;
  }

  /**
   * The promise executor runs synchronously, so the call is on its list before the plugin method
   * returns; `next` detects a call by that growth.
   */
  private keep<T, R>(list: Pending<T>[], options: T): Promise<R> {
    return new Promise((resolve, reject) =>
      list.push({ options, resolve: (answer) => resolve(answer as R), reject }),
    );
  }

  readonly plugins = {
    http: { request: (options: HttpOptions) => this.keep<HttpOptions, HttpResponse>(this.requests, options) },
    cookies: {
      clearAllCookies: () => {
        this.cookieClears += 1;
        return Promise.resolve();
      },
    },
    fileTransfer: {
      uploadFile: (options: UploadFileOptions) =>
        this.keep<UploadFileOptions, UploadFileResult>(this.uploads, options),
      downloadFile: (options: DownloadFileOptions) =>
        this.keep<DownloadFileOptions, DownloadFileResult>(this.downloads, options),
      addListener: (_event: 'progress', listener: (event: ProgressStatus) => void) => {
        this.listeners.add(listener);
        return Promise.resolve({ remove: () => Promise.resolve(void this.listeners.delete(listener)) });
      },
    },
  };

  /** Resolves once the adapter has made the next call of the list. */
  async next<T>(list: Pending<T>[]): Promise<Pending<T>> {
    // The length is read as soon as `next` is called, so call it right after starting the request.
    // The adapter awaits the body or the progress listener before it calls the plugin, which
    // leaves time for this. A call already on the list is not returned: the loop would wait for a
    // further one.
    const seen = list.length;
    while (list.length === seen) await new Promise((resolve) => setTimeout(resolve, 0));
    return list[seen] as Pending<T>;
  }

  /**
   * Sends the event, then a copy with a foreign URL and 1 byte. If the adapter did not compare
   * URLs, the upload test would see an extra [1, -1, 3] after its first [2, 2, 3].
   */
  progress(event: ProgressStatus): void {
    this.listeners.forEach((listener) => listener(event));
    // Another transfer's events never reach this one.
    this.listeners.forEach((listener) =>
      listener({ ...event, url: 'https://other.example.com/x', bytes: 1 }),
    );
  }
}

/**
 * Going through `axios.create` keeps axios's own URL building, body transforms and status check in
 * play. Its single time-out of 10000 ms is what the adapter passes on as both native time-outs.
 */
function client(fake: FakePlugins, baseURL = 'https://api.example.com/v2') {
  return axios.create({
    baseURL,
    timeout: 10_000,
    adapter: createCapacitorHttpTransport(fake.plugins).adapter,
  });
}

const answer = (status = 200, data: unknown = '{"code":200}', headers: Record<string, string> = {}) => ({
  status,
  data,
  headers,
  url: '',
});

describe('the Android HTTP transport', () => {
  it('keeps the base path of the API address, sends the query in the URL and both time-outs', async () => {
    const fake = new FakePlugins();
    const http = client(fake);
    // Axios writes the space in the query as `+`, and joins the base address and the path as
    // strings, so the leading slash does not drop `/v2`.
    const relative = http.get('/user/info', { params: { id: 'a b', n: 2 } });
    const sent = await fake.next(fake.requests);
    sent.resolve(answer(200, { code: 200 }, { 'Content-Type': 'application/json', null: 'HTTP/1.1 200 OK' }));
    const response = await relative;
    expect(sent.options).toMatchObject({
      url: 'https://api.example.com/v2/user/info?id=a+b&n=2',
      method: 'GET',
      connectTimeout: 10_000,
      readTimeout: 10_000,
    });
    // The plugin parses a JSON answer itself.
    expect(response.data).toEqual({ code: 200 });
    // The key `null` of the fake answer becomes the string "null", the name under which the status
    // line comes back, and must be filtered out.
    expect(Object.keys(response.headers)).toEqual(['Content-Type']);

    const absolute = http.get('https://cdn.example.com/fw/1.bin');
    expect((await fake.next(fake.requests)).options.url).toBe('https://cdn.example.com/fw/1.bin');
    fake.requests[1]?.resolve(answer());
    await absolute;
  });

  it('decodes a binary answer from base64', async () => {
    const fake = new FakePlugins();
    const request = client(fake).get<ArrayBuffer>('https://cdn.example.com/a.bin', {
      responseType: 'arraybuffer',
    });
    const sent = await fake.next(fake.requests);
    expect(sent.options.responseType).toBe('arraybuffer');
    // The fake answers with base64 text as the plugin does for binary data; the adapter must turn
    // it into an ArrayBuffer, here the bytes 1, 2, 3.
    sent.resolve(answer(200, 'AQID'));
    expect([...new Uint8Array((await request).data)]).toEqual([1, 2, 3]);
  });

  // Axios's default transform runs before the adapter, so the object and the URL parameters
  // already arrive there as text, and only the bytes need base64. `toMatchObject` compares just
  // the listed keys.
  it.each([
    ['a JSON body as its text', { a: 1 }, {}, { data: '{"a":1}' }],
    ['a form body as its text', new URLSearchParams({ a: '1', b: 'x y' }), {}, { data: 'a=1&b=x+y' }],
    [
      'bytes in base64 under their own type',
      new Uint8Array([1, 2, 3]),
      { 'Content-Type': 'audio/mpeg' },
      { data: 'AQID', dataType: 'file', headers: { 'Content-Type': 'audio/mpeg' } },
    ],
  ])('sends %s', async (_name, body, headers, expected) => {
    const fake = new FakePlugins();
    const request = client(fake).post('/x', body, { headers });
    const sent = await fake.next(fake.requests);
    sent.resolve(answer());
    await request;
    expect(sent.options).toMatchObject(expected);
  });

  it('sends a form with its files in base64 and lets the plugin write the multipart boundary', async () => {
    const fake = new FakePlugins();
    const form = new FormData();
    form.append('userId', '42');
    form.append('file', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }), 'a.png');
    const request = client(fake).post('/user/avatar', form);
    const sent = await fake.next(fake.requests);
    sent.resolve(answer());
    await request;
    // The exact match matters: a boundary in this header would not be the one the plugin writes
    // into the body.
    expect(sent.options.headers?.['Content-Type']).toBe('multipart/form-data');
    expect(sent.options).toMatchObject({
      dataType: 'formData',
      data: [
        { key: 'userId', value: '42', type: 'string' },
        { key: 'file', value: 'AQID', type: 'base64File', contentType: 'image/png', fileName: 'a.png' },
      ],
    });
  });

  it('uploads a file body from its path with its own headers, so the file is the whole body', async () => {
    const fake = new FakePlugins();
    const seen: AxiosProgressEvent[] = [];
    // The URL is percent-encoded while the path below holds the plain space and `#`; each must
    // reach the plugin unchanged.
    const url = 'https://bucket.oss.example.com/u/Call%20%232.mp3';
    const upload = client(fake).put(url, new Blob([new Uint8Array(3)]), {
      headers: { 'Content-Type': 'audio/mpeg', 'Content-MD5': 'bWQ1', Authorization: 'OSS id:sig' },
      fileTransfer: { uploadFrom: '/data/files/recordings/7/Call #2/Call #2.mp3' },
      onUploadProgress: (event) => seen.push(event),
    });
    const sent = await fake.next(fake.uploads);
    // Events sent now do arrive, because the adapter registers its listener before it calls
    // `uploadFile`.
    fake.progress({ type: 'upload', url, bytes: 2, contentLength: 3, lengthComputable: true });
    fake.progress({ type: 'upload', url, bytes: 3, contentLength: 3, lengthComputable: true });
    sent.resolve({ bytesSent: 3, responseCode: '200', response: '', headers: { ETag: '"e"' } });
    const response = await upload;

    // The blob given to `put` is not sent: `uploadFrom` decides the route, so the HTTP plugin gets
    // no call.
    expect(fake.requests).toEqual([]);
    expect(sent.options).toMatchObject({
      url,
      path: '/data/files/recordings/7/Call #2/Call #2.mp3',
      method: 'PUT',
      chunkedMode: false,
      progress: true,
      // Partial: the request's other headers go too.
      headers: { 'Content-Type': 'audio/mpeg', 'Content-MD5': 'bWQ1', Authorization: 'OSS id:sig' },
    });
    // Each row is loaded, bytes, total. The plugin counts from the start, whereas axios wants the
    // increase in `bytes`: 2 - 0 = 2, then 3 - 2 = 1.
    expect(seen.map(({ loaded, bytes, total }) => [loaded, bytes, total])).toEqual([
      [2, 2, 3],
      [3, 1, 3],
    ]);
    expect(response.headers).toMatchObject({ ETag: '"e"' });
    // The listener is removed in a `finally` before the upload settles, so the count is already
    // zero here.
    expect(fake.listenerCount).toBe(0);
  });

  it('downloads an answer into its file with progress, and fails a refused one with its status', async () => {
    const fake = new FakePlugins();
    const seen: number[] = [];
    const url = 'https://cdn.example.com/fw/2.bin';
    const download = client(fake).get(url, {
      headers: { Cookie: 'kivro-token=t' },
      fileTransfer: { downloadTo: '/cache/firmware/2_ab.bin' },
      onDownloadProgress: (event) => seen.push(event.loaded),
    });
    const sent = await fake.next(fake.downloads);
    // A length of -1 means that the size is unknown; the event still carries the loaded bytes but
    // no total.
    fake.progress({ type: 'download', url, bytes: 4096, contentLength: -1, lengthComputable: false });
    sent.resolve({ path: '/cache/firmware/2_ab.bin' });
    const response = await download;
    expect(sent.options).toMatchObject({
      url,
      path: '/cache/firmware/2_ab.bin',
      progress: true,
      headers: { Cookie: 'kivro-token=t' },
    });
    expect([response.status, response.data, seen]).toEqual([200, undefined, [4096]]);

    const refused = client(fake).get(url, { fileTransfer: { downloadTo: '/cache/firmware/3.bin' } });
    // The status is taken from `data.httpStatus`, not from the code; without that number the error
    // would count as a network error with no response.
    (await fake.next(fake.downloads)).reject(
      Object.assign(new Error('HTTP error'), {
        code: 'OS-PLUG-FLTR-0010',
        data: { httpStatus: 404, body: '' },
      }),
    );
    await expect(refused).rejects.toMatchObject({ response: { status: 404 } });
  });

  it('ends a request at once when its signal aborts', async () => {
    const fake = new FakePlugins();
    const controller = new AbortController();
    const request = client(fake).get('/slow', { signal: controller.signal });
    // Waiting for the plugin call puts the abort in mid-request. The call is never settled, so
    // only the signal can end it.
    await fake.next(fake.requests);
    controller.abort();
    await expect(request).rejects.toMatchObject({ code: AxiosError.ERR_CANCELED });

    // No `next` here: with a signal that is already aborted, axios rejects before it calls the
    // adapter.
    const late = client(fake).get('/late', { signal: controller.signal });
    await expect(late).rejects.toMatchObject({ code: AxiosError.ERR_CANCELED });
  });

  // The first three rows share a code, so the message decides the kind. The first says "failed to
  // connect", hence a connection time-out. The last row says so too, but has neither the time-out
  // code nor time-out wording, so it stays a connection error.
  it.each([
    [
      'SocketTimeoutException',
      'failed to connect to api.example.com/1.2.3.4 (port 443) after 10000ms',
      'connectionTimeout',
    ],
    ['SocketTimeoutException', 'timeout', 'receiveTimeout'],
    ['SocketTimeoutException', 'Read timed out', 'receiveTimeout'],
    ['UnknownHostException', 'Unable to resolve host "api.example.com"', 'connectionError'],
    ['ConnectException', 'Failed to connect to api.example.com', 'connectionError'],
  ] as const)('tells a %s ("%s") apart as %s', async (code, message, kind) => {
    const fake = new FakePlugins();
    const request = client(fake).get('/user/info');
    (await fake.next(fake.requests)).reject(Object.assign(new Error(message), { code }));
    const error = await request.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(AxiosError);
    expect(transportErrorKind(error as AxiosError)).toBe(kind);
  });

  it('fails a status outside 200 to 299 with the response attached', async () => {
    const fake = new FakePlugins();
    const request = client(fake).get('/user/info');
    // 503 is at least 500, hence ERR_BAD_RESPONSE; a 404 would give ERR_BAD_REQUEST. The text
    // `busy` is not JSON, and axios leaves it as it is.
    (await fake.next(fake.requests)).resolve(answer(503, 'busy'));
    await expect(request).rejects.toMatchObject({
      code: AxiosError.ERR_BAD_RESPONSE,
      response: { status: 503, data: 'busy' },
    });
  });
});

describe('the Android session cookie', () => {
  it('is the request’s own header, and the platform keeps no cookie once the session is gone', () => {
    const fake = new FakePlugins();
    const transport = createCapacitorHttpTransport(fake.plugins);
    const attachSessionCookie = transport.attachSessionCookie.bind(transport);
    const headers = new AxiosHeaders({ Cookie: 'stale=1' });

    // Without a session the stale header must go and the platform's cookies are cleared, even
    // though this transport has attached none yet.
    attachSessionCookie(headers, 'kivro-token', null);
    expect([headers.get('Cookie'), fake.cookieClears]).toEqual([undefined, 1]);

    attachSessionCookie(headers, 'kivro-token', 'abc');
    attachSessionCookie(headers, 'kivro-token', 'abc');
    expect([headers.get('Cookie'), fake.cookieClears]).toEqual(['kivro-token=abc', 1]);

    // A sign-out: the cookies the answers set go with the session.
    attachSessionCookie(headers, 'kivro-token', null);
    // The second call without a session must not clear again: one clearing at the start and one at
    // the sign-out make 2, not 3.
    attachSessionCookie(headers, 'kivro-token', null);
    expect([headers.get('Cookie'), fake.cookieClears]).toEqual([undefined, 2]);
  });
});
