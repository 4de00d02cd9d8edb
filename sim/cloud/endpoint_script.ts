/** What the emulator does instead of (or besides) its normal answer to one endpoint. */
export type ScriptedAnswer =
  /** Status 200 with this envelope code (466/4606 token expired, 477 signed in elsewhere, any other). */
  | { readonly kind: 'business'; readonly code: number; readonly message?: string; readonly data?: unknown }
  /** This HTTP status with an envelope body (or the given body). */
  | { readonly kind: 'status'; readonly status: number; readonly body?: unknown }
  /** Accepts the request and never answers. */
  | { readonly kind: 'hang' }
  /** Closes the connection without an answer. */
  | { readonly kind: 'drop' }
  /** Status 200 with this exact body text. */
  | { readonly kind: 'rawBody'; readonly body: string; readonly contentType?: string }
  /** The normal answer with extra response headers; 304 when the request's if-none-match is the ETag given. */
  | { readonly kind: 'headers'; readonly headers: Readonly<Record<string, string>> };

export const tokenExpired: ScriptedAnswer = { kind: 'business', code: 466, message: '登录已过期' };
export const loggedInElsewhere: ScriptedAnswer = {
  kind: 'business',
  code: 477,
  message: '账号已在其他设备登录',
};

interface Entry {
  readonly answer: ScriptedAnswer;
  remaining: number;
}

/** Per-endpoint queues of scripted answers; each entry serves `times` requests, then the next one takes over. */
export class EndpointScript {
  private readonly entries = new Map<string, Entry[]>();

  /** `path` is the request path without the query, e.g. "/app/oss/getOssStsConfig". */
  add(path: string, answer: ScriptedAnswer, times = 1): void {
    const queue = this.entries.get(path) ?? [];
    queue.push({ answer, remaining: times });
    this.entries.set(path, queue);
  }

  /** Takes the answer for the next request to `path`, or null for the normal answer. */
  take(path: string): ScriptedAnswer | null {
    const queue = this.entries.get(path);
    const head = queue?.[0];
    if (queue === undefined || head === undefined) return null;
    head.remaining -= 1;
    if (head.remaining <= 0) queue.shift();
    return head.answer;
  }

  clear(): void {
    this.entries.clear();
  }
}
