/*
 * Runs the Node transport against a real HTTP server on the loopback address, so sockets and
 * chunks behave as in Node itself. `serve` starts a server with the test's handler and returns its
 * address, `client` points axios at it, and the hook tears it down after each test. The server is
 * held in one shared variable, so a test may start only one.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import axios, { AxiosError } from 'axios';
import { afterEach, describe, expect, it } from 'vitest';
import { transportErrorKind } from '../../data/datasources/remote/api_transport_error';
import { createNodeHttpTransport } from './http.node';

let server: Server | null = null;

async function serve(handle: (request: IncomingMessage, response: ServerResponse) => void): Promise<string> {
  server = createServer(handle);
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function client(baseURL: string, timeout = 10_000) {
  return axios.create({ baseURL, timeout, adapter: createNodeHttpTransport().adapter });
}

afterEach(async () => {
  // `close` calls back only when no connection is left, and the stalling handler never ends its
  // answers, so the connections must be cut first.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  server = null;
});

describe('the Node HTTP transport', () => {
  it('reports the bytes of a body sent, and of an answer while it still arrives', async () => {
    let received = 0;
    let firstBytesSeen = () => undefined as void;
    // The server holds back its second half until the client reports progress. A transport that
    // reported only at the end would block here until the time-out.
    const seenByClient = new Promise<void>((resolve) => (firstBytesSeen = resolve));
    const baseUrl = await serve((request, response) => {
      request.on('data', (chunk: Uint8Array) => (received += chunk.length));
      request.on('end', () => {
        response.writeHead(200, { 'Content-Length': '8' });
        response.write('1234');
        // The rest only after the client showed the first half.
        void seenByClient.then(() => response.end('5678'));
      });
    });
    const uploaded: number[] = [];
    const downloaded: number[] = [];
    const body = new Uint8Array(256 * 1024);
    const answer = await client(baseUrl).put('/object', body, {
      onUploadProgress: ({ loaded }) => uploaded.push(loaded),
      onDownloadProgress: ({ loaded }) => {
        downloaded.push(loaded);
        firstBytesSeen();
      },
    });
    // The default transform parses the text as JSON, so the digits arrive as a number.
    expect(answer.data).toBe(12345678);
    expect(received).toBe(body.length);
    expect(uploaded.at(-1)).toBe(body.length);
    expect(downloaded[0]).toBe(4);
    expect(downloaded.at(-1)).toBe(8);
  });

  it('ends a request when its signal aborts, and gives an answer that stops arriving a response time-out', async () => {
    const baseUrl = await serve((_request, response) => {
      response.writeHead(200);
      response.write('partial');
    });
    const controller = new AbortController();
    const cancelled = client(baseUrl).get('/stalls', {
      signal: controller.signal,
      // Aborting from the first progress event guarantees that part of the answer has already
      // arrived.
      onDownloadProgress: () => controller.abort(),
    });
    await expect(cancelled).rejects.toMatchObject({ code: AxiosError.ERR_CANCELED });

    // The connection is made and a part received well before 200 ms of silence, so this must not
    // count as a connection time-out.
    const stalled = await client(baseUrl, 200)
      .get('/stalls')
      .catch((error: unknown) => error);
    expect(transportErrorKind(stalled as AxiosError)).toBe('receiveTimeout');
  });
});
