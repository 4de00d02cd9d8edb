import { randomBytes, randomInt } from 'node:crypto';
import { captchaAlphabet } from './captcha_png.ts';
import { mindMap, plainText, segmentedText, summary } from './task_results.ts';

export interface Account {
  readonly id: string;
  phone: string;
  username: string;
  /** Plain text: the emulator compares it with the decrypted sign-in password. */
  password: string;
  email: string;
  avatarUrl?: string;
  totalMinutes: number;
  spentSeconds: number;
}

export type SessionStatus = 'active' | 'displaced';

export interface Session {
  readonly token: string;
  readonly userId: string;
  readonly createdAt: number;
  status: SessionStatus;
}

export interface BoundDevice {
  readonly id: number;
  readonly userId: string;
  readonly snCode: string;
  readonly createTime: string;
  deviceName: string;
}

export interface TranscribeTaskState {
  readonly recordId: string;
  readonly userId: string;
  readonly fileName: string;
  readonly duration: number;
  readonly languageCode: string;
  readonly speakerTag: number;
  readonly submittedAt: number;
  /** The server's error word when the task is scripted to fail. */
  readonly failure: string | null;
}

export interface FirmwareRelease {
  readonly targetVersion: string;
  /** Release notes, lines joined by "_". */
  readonly description: string;
  readonly mandatory: boolean;
  readonly bytes: Uint8Array;
}

/** Temporary object-storage credentials the emulator handed out. */
export interface StsCredentials {
  readonly accessKeyId: string;
  readonly accessKeySecret: string;
  readonly securityToken: string;
  readonly bucketName: string;
  readonly userId: string;
  readonly expiresAt: number;
}

export interface StoredObject {
  readonly bytes: Uint8Array;
  readonly contentType: string;
}

/** What the object store does with the next PUT instead of answering at once. */
export type UploadFault =
  /** Reads the body at this rate, so the sender sees its bytes go out slowly. */
  | { readonly kind: 'slow'; readonly bytesPerSecond: number }
  /** Refuses the PUT after reading it, with this status and OSS error code. */
  | { readonly kind: 'reject'; readonly status: number; readonly code: string };

export interface Captcha {
  readonly answer: string;
}

export const demoAccount = { phone: '13800000000', password: 'demo1234', email: 'demo@kivro.test' } as const;

/** The emulator's whole state, in memory, with one seeded demo account. */
export class CloudState {
  readonly accounts = new Map<string, Account>();
  readonly sessions = new Map<string, Session>();
  readonly captchas = new Map<string, Captcha>();
  /** Last SMS code sent per phone, with when it was sent. */
  readonly smsCodes = new Map<string, { readonly code: string; readonly sentAt: number }>();
  /** E-mailed password-reset codes per address. */
  readonly emailCodes = new Map<string, string>();
  /** Messaging-platform authorization codes and the account each signs in. */
  readonly wechatCodes = new Map<string, string>();
  readonly devices: BoundDevice[] = [];
  readonly tasks = new Map<string, TranscribeTaskState>();
  readonly firmware = new Map<string, FirmwareRelease>();
  readonly avatars = new Map<string, { readonly bytes: Uint8Array; readonly type: string }>();
  readonly stsCredentials = new Map<string, StsCredentials>();
  /** Uploaded objects by "<bucket>/<key>". */
  readonly objects = new Map<string, StoredObject>();
  /** Taken one per PUT, in order. */
  readonly uploadFaults: UploadFault[] = [];
  /** How long issued storage credentials stay valid. */
  stsLifetimeMs = 3_600_000;
  readonly bucketName = 'kivro-emulator';
  /** The error word the next submitted task fails with, or null for success. */
  nextTaskFailure: string | null = null;
  /** How long a task stays "processing" before its transcript is ready; the summary follows as long again. */
  taskProcessingMs = 20_000;
  private nextAccountId = 1000;
  private nextDeviceId = 1;

  constructor(readonly now: () => number) {
    const demo = this.createAccount(demoAccount.phone);
    demo.username = 'Demo';
    demo.password = demoAccount.password;
    demo.email = demoAccount.email;
    this.emailCodes.set(demoAccount.email, '246810');
  }

  createAccount(phone: string): Account {
    const id = String(this.nextAccountId++);
    const account: Account = {
      id,
      phone,
      username: `user${id}`,
      password: '',
      email: '',
      totalMinutes: 600,
      spentSeconds: 0,
    };
    this.accounts.set(id, account);
    return account;
  }

  accountByPhone(phone: string): Account | undefined {
    return [...this.accounts.values()].find((account) => account.phone === phone);
  }

  /** A new session; the account's earlier sessions now answer "signed in elsewhere". */
  openSession(userId: string): Session {
    for (const session of this.sessions.values()) if (session.userId === userId) session.status = 'displaced';
    const session: Session = {
      token: randomBytes(24).toString('hex'),
      userId,
      createdAt: this.now(),
      status: 'active',
    };
    this.sessions.set(session.token, session);
    return session;
  }

  deleteAccount(userId: string): void {
    this.accounts.delete(userId);
    for (const [token, session] of this.sessions) if (session.userId === userId) this.sessions.delete(token);
    for (let index = this.devices.length - 1; index >= 0; index -= 1) {
      if (this.devices[index]?.userId === userId) this.devices.splice(index, 1);
    }
  }

  newCaptcha(): { uuid: string; answer: string } {
    const uuid = randomBytes(16).toString('hex');
    const answer = Array.from({ length: 4 }, () => captchaAlphabet[randomInt(captchaAlphabet.length)]).join(
      '',
    );
    this.captchas.set(uuid, { answer });
    return { uuid, answer };
  }

  newSmsCode(phone: string): string {
    const code = String(randomInt(1_000_000)).padStart(6, '0');
    this.smsCodes.set(phone, { code, sentAt: this.now() });
    return code;
  }

  issueStsCredentials(userId: string, lifetimeMs: number): StsCredentials {
    const credentials: StsCredentials = {
      accessKeyId: `STS.${randomBytes(8).toString('hex')}`,
      accessKeySecret: randomBytes(16).toString('hex'),
      securityToken: randomBytes(32).toString('base64'),
      bucketName: this.bucketName,
      userId,
      expiresAt: this.now() + lifetimeMs,
    };
    this.stsCredentials.set(credentials.accessKeyId, credentials);
    return credentials;
  }

  bindDevice(userId: string, snCode: string): BoundDevice {
    const device: BoundDevice = {
      id: this.nextDeviceId++,
      userId,
      snCode,
      createTime: new Date(this.now()).toISOString(),
      deviceName: `KIVRO ${snCode.slice(-4)}`,
    };
    this.devices.push(device);
    return device;
  }

  remainingSeconds(account: Account): number {
    return Math.max(0, account.totalMinutes * 60 - account.spentSeconds);
  }

  /** The answer item of a task at the current time. */
  taskResult(task: TranscribeTaskState): Record<string, string> {
    const elapsed = this.now() - task.submittedAt;
    const base = {
      recordId: task.recordId,
      speakerTag: String(task.speakerTag),
      language: task.languageCode,
      fileUploadStatus: 'success',
    };
    if (elapsed < this.taskProcessingMs)
      return { ...base, transcribeStatus: 'processing', summarizeStatus: 'pending' };
    if (task.failure !== null) {
      return { ...base, transcribeStatus: 'fail', summarizeStatus: 'fail', errorCode: task.failure };
    }
    const transcript = {
      ...base,
      transcribeStatus: 'success',
      text: plainText(task.duration, task.languageCode),
      segmentedText: segmentedText(task.duration, task.languageCode, task.speakerTag),
      transcribeTime: new Date(task.submittedAt + this.taskProcessingMs).toISOString(),
    };
    if (elapsed < 2 * this.taskProcessingMs) return { ...transcript, summarizeStatus: 'processing' };
    return {
      ...transcript,
      summarizeStatus: 'success',
      summary: summary(task.languageCode),
      mindMap: mindMap(task.languageCode),
      summarizeTime: new Date(task.submittedAt + 2 * this.taskProcessingMs).toISOString(),
    };
  }
}
