import type { Context, Hono } from 'hono';
import type { HttpBindings } from '@hono/node-server';
import type { Account, CloudState, UploadFault } from './cloud_state.ts';
import type { EmulatorRsa } from './rsa.ts';

/** One request as the emulator received it, for tests to check. */
export interface ReceivedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  /** Lower-case names. */
  readonly headers: Readonly<Record<string, string>>;
  /** Parsed JSON, form fields (files as name, size and type), the raw text, or null without a body. */
  readonly body: unknown;
}

/** The body of a PUT, read once by the recording middleware, with the upload fault it took. */
export interface ReceivedUpload {
  readonly bytes: Uint8Array;
  readonly fault: UploadFault | null;
}

export interface UploadedFileSummary {
  readonly fileName: string;
  readonly size: number;
  readonly type: string;
}

export interface CloudEnv {
  Bindings: HttpBindings;
  Variables: { body: unknown; account: Account; upload: ReceivedUpload };
}

export type CloudApp = Hono<CloudEnv>;
export type CloudRequestContext = Context<CloudEnv>;

export interface CloudContext {
  readonly state: CloudState;
  readonly rsa: EmulatorRsa;
  readonly log: (line: string) => void;
}

/** A text (or number) member of a parsed body or form. */
export function field(body: unknown, name: string): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const value = (body as Record<string, unknown>)[name];
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return undefined;
}

export function ok(c: CloudRequestContext, data: unknown = null): Response {
  return c.json({ code: 200, message: 'success', data });
}

export function fail(c: CloudRequestContext, code: number, message: string): Response {
  return c.json({ code, message, data: null });
}

/** The origin the client reached the emulator on, for addresses in answers. */
export function origin(c: CloudRequestContext): string {
  return new URL(c.req.url).origin;
}
