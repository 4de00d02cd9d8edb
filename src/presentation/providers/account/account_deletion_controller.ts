import { AppLogger } from '../../../core/logger/app_logger';
import { stackTraceOf } from '../../../core/logger/log_line';

export interface AccountDeletionDependencies {
  /** `UserApi.deleteUser`: raises when the server refused or was not reached. */
  readonly deleteUser: () => Promise<void>;
  /** Deletes the signed-in user's records and their files. */
  readonly deleteLocalRecords: () => Promise<void>;
  /** `AuthSessionController.logout`. */
  readonly logout: (source: string) => Promise<boolean>;
}

export const deleteAccountLogoutSource = 'ui:delete-account-confirm';

/** The deletion of the account on the server and what must follow it on the phone. */
export class AccountDeletionController {
  private readonly logger = AppLogger.of('auth');

  constructor(private readonly deps: AccountDeletionDependencies) {}

  /** Raises when the account was not deleted. */
  deleteAccount(): Promise<void> {
    return this.deps.deleteUser();
  }

  /**
   * Once the server has deleted the account: removes the user's recordings from the phone, then ends the
   * session, also when the removal failed. Never raises.
   */
  async endDeletedAccount(): Promise<void> {
    try {
      await this.deps.deleteLocalRecords();
    } catch (error) {
      this.logger.e('注销账号后删除本地录音失败', { error, stackTrace: stackTraceOf(error) });
    }
    await this.deps.logout(deleteAccountLogoutSource);
  }
}
