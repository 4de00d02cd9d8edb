import axios, { AxiosError, type AxiosProgressEvent } from 'axios';
import { describe, expect, it } from 'vitest';
import { transportErrorKind } from '../../data/datasources/remote/api_transport_error';
import {
  createCapacitorHttpTransport,
  type NativeHttpAnswer,
  type NativeHttpPlugin,
  type NativeHttpProgress,
  type NativeHttpRequest,
} from './http.capacitor';

/** The host's HTTP plugin: records each request and lets the test send progress and settle it. */
class FakeNativeHttp implements NativeHttpPlugin {
  readonly requests: NativeHttpRequest[] = [];
  readonly cancelled: string[] = [];
  private readonly listeners = new Set<(event: NativeHttpProgress) => void>();
  private readonly pending: Array<{
    resolve: (answer: NativeHttpAnswer) => void;
    reject: (error: unknown) => void;
  }> = [];

  get listenerCount(): number {
    return this.listeners.size;
  }

  request(options: NativeHttpRequest): Promise<NativeHttpAnswer> {
    this.requests.push(options);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  cancel(options: { readonly requestId: string }): Promise<void> {
    this.cancelled.push(options.requestId);
    this.pending.shift()?.reject(Object.assign(new Error('cancelled'), { code: 'CANCELLED' }));
    return Promise.resolve();
  }

  addListener(_eventName: 'progress', listener: (event: NativeHttpProgress) => void) {
    this.listeners.add(listener);
    return Promise.resolve({ remove: () => Promise.resolve(void this.listeners.delete(listener)) });
  }

  /** Resolves once the adapter has handed the next request to the host. */
  async nextRequest(): Promise<NativeHttpRequest> {
    const seen = this.requests.length;
    while (this.requests.length === seen) await new Promise((resolve) => setTimeout(resolve, 0));
    return this.requests[seen] as NativeHttpRequest;
  }

  progress(event: Omit<NativeHttpProgress, 'requestId'>): void {
    const requestId = this.requests.at(-1)?.requestId ?? '';
    this.listeners.forEach((listener) => listener({ requestId, ...event }));
    // Another request's events never reach this one.
    this.listeners.forEach((listener) => listener({ ...event, requestId: 'other', bytes: 1 }));
  }

  answer(answer: Partial<NativeHttpAnswer> = {}): void {
    this.pending.shift()?.resolve({ status: 200, headers: {}, data: '{"code":200}', ...answer });
  }

  fail(code: string, message: string): void {
    this.pending.shift()?.reject(Object.assign(new Error(message), { code }));
  }
}

function client(plugin: FakeNativeHttp, baseURL = 'https://api.example.com/v2') {
  return axios.create({ baseURL, timeout: 10_000, adapter: createCapacitorHttpTransport(plugin).adapter });
}

describe('the Android HTTP transport', () => {
  it('keeps the base path of the API address and sends the query in the URL', async () => {
    const plugin = new FakeNativeHttp();
    const http = client(plugin);
    const relative = http.get('/user/info', { params: { id: 'a b', n: 2 } });
    const sent = await plugin.nextRequest();
    plugin.answer();
    await relative;
    expect(sent).toMatchObject({
      url: 'https://api.example.com/v2/user/info?id=a+b&n=2',
      method: 'GET',
      connectTimeoutMs: 10_000,
      readTimeoutMs: 10_000,
      reportProgress: false,
    });

    const absolute = http.get('https://cdn.example.com/fw/1.bin');
    expect((await plugin.nextRequest()).url).toBe('https://cdn.example.com/fw/1.bin');
    plugin.answer();
    await absolute;
  });

  it('reports the answer bytes as they arrive and decodes a binary answer', async () => {
    const plugin = new FakeNativeHttp();
    const seen: Array<Pick<AxiosProgressEvent, 'loaded' | 'total' | 'bytes'>> = [];
    const download = client(plugin).get<ArrayBuffer>('https://cdn.example.com/fw.bin', {
      responseType: 'arraybuffer',
      onDownloadProgress: ({ loaded, total, bytes }) => seen.push({ loaded, total, bytes }),
    });
    const sent = await plugin.nextRequest();
    expect(sent).toMatchObject({ responseType: 'base64', reportProgress: true });
    plugin.progress({ direction: 'download', bytes: 2, total: 3 });
    expect(seen).toEqual([{ loaded: 2, total: 3, bytes: 2 }]);
    plugin.progress({ direction: 'download', bytes: 3, total: 3 });
    plugin.answer({ data: 'AQID' });
    const response = await download;
    expect(seen).toEqual([
      { loaded: 2, total: 3, bytes: 2 },
      { loaded: 3, total: 3, bytes: 1 },
    ]);
    expect([...new Uint8Array(response.data)]).toEqual([1, 2, 3]);
    expect(plugin.listenerCount).toBe(0);
  });

  it('sends a binary body in base64 and reports its bytes sent, with an unknown total as none', async () => {
    const plugin = new FakeNativeHttp();
    const seen: AxiosProgressEvent[] = [];
    const upload = client(plugin).put('https://bucket.example.com/a.mp3', new Uint8Array([1, 2, 3]), {
      headers: { 'Content-Type': 'audio/mpeg' },
      onUploadProgress: (event) => seen.push(event),
    });
    const sent = await plugin.nextRequest();
    expect(sent.method).toBe('PUT');
    expect(sent.body).toEqual({ kind: 'base64', data: 'AQID' });
    expect(sent.headers['Content-Type']).toBe('audio/mpeg');
    plugin.progress({ direction: 'upload', bytes: 3, total: -1 });
    plugin.answer({ data: '' });
    await upload;
    expect(seen).toEqual([{ loaded: 3, bytes: 3, lengthComputable: false, upload: true }]);
  });

  it('sends a form with its files in base64 and lets the host write the multipart boundary', async () => {
    const plugin = new FakeNativeHttp();
    const form = new FormData();
    form.append('userId', '42');
    form.append('file', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }), 'a.png');
    const upload = client(plugin).post('/user/avatar', form, {
      headers: { 'Content-Type': 'multipart/form-data' },
    });
    const sent = await plugin.nextRequest();
    plugin.answer();
    await upload;
    expect(sent.headers['Content-Type']).toBe('multipart/form-data');
    expect(sent.body).toEqual({
      kind: 'formData',
      entries: [
        { key: 'userId', value: '42', type: 'string' },
        { key: 'file', value: 'AQID', type: 'base64File', contentType: 'image/png', fileName: 'a.png' },
      ],
    });
  });

  it('ends a request at once when its signal aborts and tells the host to stop it', async () => {
    const plugin = new FakeNativeHttp();
    const controller = new AbortController();
    const upload = client(plugin).put('https://bucket.example.com/a.mp3', 'body', {
      signal: controller.signal,
      onUploadProgress: () => undefined,
    });
    const sent = await plugin.nextRequest();
    controller.abort();
    await expect(upload).rejects.toMatchObject({ code: AxiosError.ERR_CANCELED });
    expect(plugin.cancelled).toEqual([sent.requestId]);
    expect(plugin.listenerCount).toBe(0);

    const late = client(plugin).get('/late', { signal: controller.signal });
    await expect(late).rejects.toMatchObject({ code: AxiosError.ERR_CANCELED });
  });

  it.each([
    ['CONNECT_TIMEOUT', 'connectionTimeout'],
    ['READ_TIMEOUT', 'receiveTimeout'],
    ['CANCELLED', 'cancel'],
    ['UNKNOWN_HOST', 'connectionError'],
  ] as const)('tells a failure with the host code %s apart as %s', async (code, kind) => {
    const plugin = new FakeNativeHttp();
    const request = client(plugin).get('/user/info');
    await plugin.nextRequest();
    plugin.fail(code, 'failed');
    const error = await request.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(AxiosError);
    expect(transportErrorKind(error as AxiosError)).toBe(kind);
  });

  it('fails a status outside 200 to 299 with the response attached', async () => {
    const plugin = new FakeNativeHttp();
    const request = client(plugin).get('/user/info');
    await plugin.nextRequest();
    plugin.answer({ status: 503, data: 'busy' });
    await expect(request).rejects.toMatchObject({
      code: AxiosError.ERR_BAD_RESPONSE,
      response: { status: 503, data: 'busy' },
    });
  });
});
