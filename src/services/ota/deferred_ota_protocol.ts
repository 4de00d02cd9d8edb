import { Subject, type Observable, type Subscription } from 'rxjs';
import { AppLogger } from '../../core/logger/app_logger';
import { OtaInvalidState, OtaTransportFailed } from './ota_error';
import type { OtaProgress } from './ota_progress';
import type { BreakpointCallback, OtaProtocol } from './ota_protocol';
import type { OtaLink } from './ota_transport';

/** What a firmware upgrade uses of the link's upgrade protocol. */
export interface OtaChannel {
  /** Every progress event of every run, delivered asynchronously and in order. */
  readonly progressStream: Observable<OtaProgress>;
  readonly isRunning: boolean;
  performOta(
    image: Uint8Array,
    onBreakpoint: BreakpointCallback,
    resumeRandomCode?: string | null,
  ): Promise<void>;
  /** Asks a running upgrade to stop at its next checkpoint. */
  abort(): void;
  /** Clears the run state and replaces the progress stream; listeners of the old one see it end. */
  reset(): void;
}

const fetchOtaProtocol = () => import('./ota_protocol');

/**
 * The link's upgrade protocol, whose code is fetched at the first upgrade. Its progress stream is its own,
 * fed by the protocol once there is one; a run waiting for the code counts as running, and an abort asked
 * meanwhile stops it at its first checkpoint. Code that cannot be fetched fails the run as a transfer
 * failure, which may be retried.
 */
export class DeferredOtaProtocol implements OtaChannel {
  private readonly log = AppLogger.of('ota');
  private protocol: OtaProtocol | null = null;
  private progress = new Subject<OtaProgress>();
  private forwarding: Subscription | null = null;
  private fetching = false;
  private abortRequested = false;

  constructor(
    private readonly link: OtaLink,
    private readonly fetch: () => Promise<{ readonly OtaProtocol: typeof OtaProtocol }> = fetchOtaProtocol,
  ) {}

  get progressStream(): Observable<OtaProgress> {
    return this.progress.asObservable();
  }

  get isRunning(): boolean {
    return this.fetching || (this.protocol?.isRunning ?? false);
  }

  async performOta(
    image: Uint8Array,
    onBreakpoint: BreakpointCallback,
    resumeRandomCode: string | null = null,
  ): Promise<void> {
    if (this.protocol !== null) return this.protocol.performOta(image, onBreakpoint, resumeRandomCode);
    if (this.fetching) throw new OtaInvalidState('已有 OTA 会话正在执行');
    const protocol = await this.fetched();
    const run = protocol.performOta(image, onBreakpoint, resumeRandomCode);
    if (this.abortRequested) protocol.abort();
    this.abortRequested = false;
    return run;
  }

  abort(): void {
    if (this.fetching) {
      this.abortRequested = true;
      this.log.i('[OTA] 收到中止请求');
    } else if (this.protocol !== null) {
      this.protocol.abort();
    } else {
      this.log.w('[OTA] 未运行 OTA，会忽略中止请求');
    }
  }

  reset(): void {
    if (this.fetching) throw new OtaInvalidState('OTA 运行中不能重置状态');
    if (this.protocol !== null) {
      this.protocol.reset();
      this.forward(this.protocol);
    }
    this.progress.complete();
    this.progress = new Subject<OtaProgress>();
  }

  private async fetched(): Promise<OtaProtocol> {
    this.fetching = true;
    this.abortRequested = false;
    try {
      const { OtaProtocol } = await this.fetch();
      const protocol = new OtaProtocol(this.link);
      this.protocol = protocol;
      this.forward(protocol);
      return protocol;
    } catch (error) {
      this.log.e('[OTA] 升级协议加载失败', { error });
      throw new OtaTransportFailed(`The upgrade protocol could not be fetched: ${String(error)}`, {
        cause: error,
      });
    } finally {
      this.fetching = false;
    }
  }

  private forward(protocol: OtaProtocol): void {
    this.forwarding?.unsubscribe();
    this.forwarding = protocol.progressStream.subscribe((event) => this.progress.next(event));
  }
}
