export interface AccountDeletionDependencies {
  /** `UserApi.deleteUser`: raises when the server refused or was not reached. */
  readonly deleteUser: () => Promise<void>;
  /** The signed-in user's id. */
  readonly currentUserId: () => string;
  /** `UserNotifier.markAccountDeleted`: from then on no start restores the account. */
  readonly markAccountDeleted: (userId: string) => Promise<void>;
  /** `AuthSessionController.logout`. */
  readonly logout: (source: string) => Promise<boolean>;
}

export const deleteAccountLogoutSource = 'ui:delete-account-confirm';

/** The deletion of the account on the server and what must follow it on the phone. */
export class AccountDeletionController {
  constructor(private readonly deps: AccountDeletionDependencies) {}

  /**
   * Raises when the account was not deleted. Once the server has deleted it, the account's end is owed
   * before this returns: a kill or an exit from here on never restores it.
   */
  async deleteAccount(): Promise<void> {
    const userId = this.deps.currentUserId();
    await this.deps.deleteUser();
    await this.deps.markAccountDeleted(userId);
  }

  /** Ends the session; its wipe deletes the account's records on the phone first. Never raises. */
  async endDeletedAccount(): Promise<void> {
    await this.deps.logout(deleteAccountLogoutSource);
  }
}
