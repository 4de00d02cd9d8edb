import type { ShareRequest, ShareResult, ShareSheet } from './index';

/**
 * A share sheet for tests: records every request and answers through `respond` (by default "success"
 * at once). `respond` runs while the shared files still exist, so a test can read them there.
 */
export class RecordingShareSheet implements ShareSheet {
  readonly requests: ShareRequest[] = [];

  constructor(
    private readonly respond: (request: ShareRequest) => Promise<ShareResult> | ShareResult = () => ({
      status: 'success',
      raw: '',
    }),
  ) {}

  async share(request: ShareRequest): Promise<ShareResult> {
    this.requests.push(request);
    return this.respond(request);
  }
}
