/*
 * Answers the app's cloud API from memory through one Hono app. The first middleware reads and
 * records the body, then asks the script for an answer; the second turns the session cookie into
 * an account; the route handlers read body and account from the request context. A scripted answer
 * ends the request before the session check, except extra headers without an ETag match, which
 * wrap the normal answer. State, script and recorded requests belong to one emulator and are
 * handed to the caller, who can change or inspect them between requests.
 */
import { Hono } from 'hono';
import { getCookie } from 'hono/cookie';
import { createMiddleware } from 'hono/factory';
import { CloudState } from './cloud_state.ts';
import {
  fail,
  type CloudApp,
  type CloudContext,
  type CloudEnv,
  type CloudRequestContext,
  type ReceivedRequest,
  type UploadedFileSummary,
} from './cloud_context.ts';
import { EndpointScript, type ScriptedAnswer } from './endpoint_script.ts';
import { EmulatorRsa, type RsaKeyPairText } from './rsa.ts';
import { accountRoutes } from './routes/account_routes.ts';
import { deviceRoutes } from './routes/device_routes.ts';
import { firmwareRoutes } from './routes/firmware_routes.ts';
import { objectStorageRoutes, objectStoragePrefix, readUpload } from './routes/object_storage_routes.ts';
import { legalDocumentPrefix, legalRoutes } from './routes/legal_routes.ts';
import { recordRoutes } from './routes/record_routes.ts';

/**
 * The sign-in answers carry the token in their body; the client sends it back under this name.
 */
export const sessionCookieName = 'kivro-token';

/** Endpoints answered without a session. */
const publicPaths = [
  new RegExp(`^${objectStoragePrefix}/`),
  /^\/app\/admin\//,
  /^\/app\/user\/avatar\//,
  /^\/app\/firmware\/package\//,
  new RegExp(`^${legalDocumentPrefix}/`),
];

export interface CloudEmulatorOptions {
  /** The pair the app was built with: its public half encrypts passwords, credentials go out under it. */
  readonly keys: RsaKeyPairText;
  /**
   * Milliseconds, as from Date.now. The SMS resend wait and task progress are measured with it, so
   * a test can move time by hand.
   */
  readonly now?: () => number;
  readonly log?: (line: string) => void;
}

export interface CloudEmulator {
  readonly app: CloudApp;
  readonly state: CloudState;
  readonly script: EndpointScript;
  /**
   * Also holds requests that a script answered or the session check refused, since recording comes
   * before both.
   */
  readonly received: ReceivedRequest[];
  /** Answers every request still held by a scripted hang (so a server can close). */
  releaseHangs(): void;
}

async function readBody(c: CloudRequestContext, state: CloudState): Promise<unknown> {
  const type = c.req.header('content-type') ?? '';
  if (c.req.method === 'GET') return null;
  if (c.req.method === 'PUT') {
    const upload = await readUpload(c, state);
    // The handler needs the bytes, while the recorded body keeps just their size and type.
    c.set('upload', upload);
    return { size: upload.bytes.byteLength, type };
  }
  // Malformed JSON is recorded as its raw text instead of failing the request; field() then finds
  // no members in it, so handlers see missing values.
  if (type.includes('application/json')) return c.req.json<unknown>().catch(() => c.req.text());
  if (type.includes('multipart/form-data') || type.includes('application/x-www-form-urlencoded')) {
    const form = await c.req.parseBody();
    return Object.fromEntries(
      Object.entries(form).map(([key, value]): [string, string | UploadedFileSummary] => [
        key,
        value instanceof File ? { fileName: value.name, size: value.size, type: value.type } : String(value),
      ]),
    );
  }
  const text = await c.req.text();
  // An empty body is recorded as null, the same as for a GET.
  return text === '' ? null : text;
}

/** The cloud API server of the app, with its envelope, codes and cookie session, in memory. */
export function createCloudEmulator(options: CloudEmulatorOptions): CloudEmulator {
  const state = new CloudState(options.now ?? Date.now);
  const script = new EndpointScript();
  const received: ReceivedRequest[] = [];
  const hangs = new Set<() => void>();
  const ctx: CloudContext = {
    state,
    rsa: new EmulatorRsa(options.keys),
    log: options.log ?? ((line) => console.log(`[cloud] ${line}`)),
  };
  const app = new Hono<CloudEnv>();

  async function answerScripted(
    c: CloudRequestContext,
    answer: ScriptedAnswer,
    next: () => Promise<void>,
  ): Promise<Response | void> {
    switch (answer.kind) {
      case 'business':
        return c.json({ code: answer.code, message: answer.message ?? 'error', data: answer.data ?? null });
      case 'status':
        return new Response(
          JSON.stringify(answer.body ?? { code: answer.status, message: 'error', data: null }),
          {
            status: answer.status,
            headers: { 'Content-Type': 'application/json' },
          },
        );
      case 'rawBody':
        return c.body(answer.body, 200, { 'Content-Type': answer.contentType ?? 'application/json' });
      case 'hang':
        // Parks the request until releaseHangs() calls the stored resolver; the 503 is sent only
        // then.
        await new Promise<void>((resolve) => hangs.add(resolve));
        return c.body(null, 503);
      case 'drop':
        // Needs the Node server's bindings, so this kind works over a real connection and not
        // through app.request().
        c.env.incoming.socket.destroy();
        return c.body(null, 500);
      case 'headers': {
        const etag = Object.entries(answer.headers).find(([name]) => name.toLowerCase() === 'etag')?.[1];
        // The match is answered here without next(), so neither the session check nor the route
        // runs.
        if (etag !== undefined && c.req.header('if-none-match') === etag) {
          return new Response(null, { status: 304, headers: answer.headers });
        }
        // The headers are set after next() because the route's response has to exist first; a
        // header of the same name is replaced.
        await next();
        for (const [name, value] of Object.entries(answer.headers)) c.res.headers.set(name, value);
        return;
      }
    }
  }

  const recordAndScript = createMiddleware<CloudEnv>(async (c, next) => {
    const body = await readBody(c, state);
    c.set('body', body);
    received.push({
      method: c.req.method,
      path: c.req.path,
      query: c.req.query(),
      headers: c.req.header(),
      body,
    });
    // Uses up one scripted turn for this path, whether or not the request has a valid session.
    const scripted = script.take(c.req.path);
    if (scripted !== null) return answerScripted(c, scripted, next);
    await next();
  });

  const requireSession = createMiddleware<CloudEnv>(async (c, next) => {
    // Handlers under these paths run without an account in the context and must not read it.
    if (publicPaths.some((pattern) => pattern.test(c.req.path))) return next();
    const session = state.sessions.get(getCookie(c, sessionCookieName) ?? '');
    // A missing cookie ends here too, as does the token of a deleted account, because
    // deleteAccount removes its sessions as well.
    if (session === undefined) return fail(c, 466, '登录已过期，请重新登录');
    if (session.status === 'displaced') return fail(c, 477, '账号已在其他设备登录');
    const account = state.accounts.get(session.userId);
    if (account === undefined) return fail(c, 4606, '账号不存在或已注销');
    c.set('account', account);
    return next();
  });

  // Must be registered before the routes, as Hono runs handlers in order of registration. An
  // unknown path without a session therefore gets 466, not the 404 below.
  app.use('*', recordAndScript, requireSession);

  accountRoutes(app, ctx);
  deviceRoutes(app, ctx);
  firmwareRoutes(app, ctx);
  recordRoutes(app, ctx);
  objectStorageRoutes(app, ctx);
  legalRoutes(app);
  app.notFound((c) =>
    c.json({ code: 404, message: `no endpoint ${c.req.method} ${c.req.path}`, data: null }, 404),
  );

  return {
    app,
    state,
    script,
    received,
    releaseHangs() {
      for (const release of hangs) release();
      hangs.clear();
    },
  };
}
