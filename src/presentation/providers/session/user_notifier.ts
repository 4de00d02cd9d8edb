import { AppLogger } from '../../../core/logger/app_logger';
import { stackTraceOf } from '../../../core/logger/log_line';
import { StateNotifier } from '../../../core/state/state_notifier';
import { preferenceKeys, type AppPreferences } from '../../../data/datasources/local/app_preferences';
import type { AuthInvalidationReason } from '../../../data/models/auth_invalidation_reason';
import type { LoginData } from '../../../data/models/login_data';
import type { SecureStore } from '../../../platform/secure_store';
import { User, UserState } from './user_state';

export interface UserNotifierDependencies {
  readonly preferences: AppPreferences;
  /** Holds the session token, under the preference key it always had. */
  readonly secureStore: SecureStore;
  readonly stopBleLifecycle: () => Promise<void>;
  /** Deletes every local record of the user, rows and files, whoever is signed in. */
  readonly deleteAccountRecords: (userId: string) => Promise<void>;
}

const tokenKey = preferenceKeys.token;

async function stored(write: Promise<boolean>, key: string): Promise<void> {
  if (!(await write)) throw new Error(`preference write failed key=${key}`);
}

/**
 * Who is signed in: restored at creation, stored at sign-in, followed through profile edits. A session whose
 * wipe failed, or that was cut off before its wipe, is never restored: the wipe is retried at the next start
 * and by the next sign-out. The wipe of an account deleted on the server deletes its local records first.
 */
export class UserNotifier extends StateNotifier<UserState> {
  private readonly logger = AppLogger.of('auth');
  private wipeOwed: boolean;
  private deletedAccountUserId: string | undefined;
  private readonly owedWipeAtStart: Promise<void>;

  constructor(private readonly deps: UserNotifierDependencies) {
    super(UserState.initial);
    this.deletedAccountUserId = deps.preferences.deletedAccountUserId;
    this.wipeOwed = deps.preferences.isSessionWipePending || this.deletedAccountUserId !== undefined;
    this._loadUser();
    this.owedWipeAtStart = this.wipeOwed ? this.retryOwedWipe() : Promise.resolve();
  }

  /** True when a token is held, in memory or in the store, or an ended session is still to be wiped. */
  get hasSession(): boolean {
    return (
      this.wipeOwed || this.state.user.token !== '' || (this.deps.secureStore.get(tokenKey) ?? '') !== ''
    );
  }

  _loadUser(): void {
    if (this.wipeOwed) return;
    const token = this.deps.secureStore.get(tokenKey) ?? '';
    if (token === '') return;
    const { preferences } = this.deps;
    const user = new User(
      preferences.userId ?? '',
      preferences.username ?? '',
      preferences.phone ?? '',
      preferences.avatar ?? '',
      token,
    );
    this.setState(this.state.copyWith({ user }));
  }

  async login(loginData: LoginData): Promise<void> {
    // A wipe still running from the start must not remove the new session.
    await this.owedWipeAtStart;
    const { preferences, secureStore } = this.deps;
    const { token, user } = loginData;
    await secureStore.set(tokenKey, token);
    await stored(preferences.setUserId(user.id), preferenceKeys.userId);
    if (user.phoneNumber !== undefined)
      await stored(preferences.setPhone(user.phoneNumber), preferenceKeys.phone);
    if (user.username !== undefined)
      await stored(preferences.setUsername(user.username), preferenceKeys.username);
    if (user.avatarUrl !== undefined)
      await stored(preferences.setAvatar(user.avatarUrl), preferenceKeys.avatar);
    this.setState(
      this.state.copyWith({
        user: new User(user.id, user.username ?? '', user.phoneNumber ?? '', user.avatarUrl ?? '', token),
      }),
    );
  }

  async updateUsername(name: string): Promise<void> {
    await stored(this.deps.preferences.setUsername(name), preferenceKeys.username);
    this.setState(this.state.copyWith({ user: this.state.user.copyWith({ username: name }) }));
  }

  async updateAvatar(address: string): Promise<void> {
    await stored(this.deps.preferences.setAvatar(address), preferenceKeys.avatar);
    this.setState(this.state.copyWith({ user: this.state.user.copyWith({ avatarUrl: address }) }));
  }

  /**
   * Owes the wipe of this account, deleted on the server, from now on: a start that follows, whenever
   * the app stops, restores no session and deletes the account's local records before it wipes.
   */
  async markAccountDeleted(userId: string): Promise<void> {
    this.deletedAccountUserId = userId;
    this.wipeOwed = true;
    try {
      await stored(
        this.deps.preferences.setDeletedAccountUserId(userId),
        preferenceKeys.deletedAccountUserId,
      );
    } catch (error) {
      this.logger.w('注销账号标记写入失败', { error });
    }
    await this.markWipeOwed();
  }

  /**
   * Ends the session: stops the BLE lifecycle, wipes the preference store and the session token, then
   * returns to signed out. The wipe is owed before the first wait, so a session cut off at any point is
   * never restored. The state is reset even when wiping fails, so a later sign-out can still run; the
   * failure then reaches the caller. Only the session controller calls this.
   */
  async logout(reason: AuthInvalidationReason): Promise<void> {
    if (this.state.isEndingSession || !this.hasSession) {
      this.logger.d(`忽略重复登出请求 reason=${reason}`);
      return;
    }
    this.logger.i(`开始登出 reason=${reason}`);
    this.setState(this.state.copyWith({ isEndingSession: true }));
    this.wipeOwed = true;
    await this.markWipeOwed();
    try {
      await this.deps.stopBleLifecycle();
    } catch (error) {
      this.logger.e('停止 BLE 生命周期失败', {
        error,
        stackTrace: stackTraceOf(error),
      });
    }
    try {
      await this.wipeSession();
    } finally {
      this.setState(UserState.initial);
    }
    this.logger.i(`登出完成 reason=${reason}`);
  }

  /**
   * Every wipe is attempted; the first failure is raised after all of them ran. Until all succeeded the wipe
   * stays owed, in memory and under a preference that the preference wipe itself removes last. A deleted
   * account's records go first, while the preference still names the account.
   */
  private async wipeSession(): Promise<void> {
    this.wipeOwed = true;
    await this.deleteOwedAccountRecords();
    const steps: ReadonlyArray<() => Promise<unknown>> = [
      () => this.deps.secureStore.clear(),
      () => stored(this.deps.preferences.clear(), 'all'),
    ];
    const failures: unknown[] = [];
    for (const step of steps) {
      try {
        await step();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length === 0) {
      this.wipeOwed = false;
      this.deletedAccountUserId = undefined;
      return;
    }
    // The preference wipe may have removed the mark while the keystore kept the token.
    await this.markWipeOwed();
    throw failures[0];
  }

  /** A failure is logged and the wipe goes on: the session must end whatever is left on the phone. */
  private async deleteOwedAccountRecords(): Promise<void> {
    const userId = this.deletedAccountUserId;
    if (userId === undefined) return;
    try {
      await this.deps.deleteAccountRecords(userId);
    } catch (error) {
      this.logger.e('注销账号后删除本地录音失败', { error, stackTrace: stackTraceOf(error) });
    }
  }

  private async markWipeOwed(): Promise<void> {
    try {
      await stored(this.deps.preferences.setSessionWipePending(), preferenceKeys.sessionWipePending);
    } catch (error) {
      this.logger.w('会话清除标记写入失败', { error });
    }
  }

  private async retryOwedWipe(): Promise<void> {
    this.logger.i('重试清除上次会话数据');
    try {
      await this.wipeSession();
    } catch (error) {
      this.logger.e('重试清除上次会话数据失败', { error, stackTrace: stackTraceOf(error) });
    }
  }
}
