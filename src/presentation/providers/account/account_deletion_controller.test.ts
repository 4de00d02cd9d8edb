import { describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../../core/logger/app_logger';
import { AccountDeletionController, deleteAccountLogoutSource } from './account_deletion_controller';

function controller(deleteLocalRecords: () => Promise<void>) {
  const steps: string[] = [];
  const deletion = new AccountDeletionController({
    deleteUser: () => Promise.resolve(),
    deleteLocalRecords: async () => {
      steps.push('records');
      await deleteLocalRecords();
    },
    logout: (source) => {
      steps.push(`logout ${source}`);
      return Promise.resolve(true);
    },
  });
  return { deletion, steps };
}

describe('AccountDeletionController.endDeletedAccount', () => {
  it('removes the recordings before it ends the session', async () => {
    const { deletion, steps } = controller(() => Promise.resolve());
    await deletion.endDeletedAccount();
    expect(steps).toEqual(['records', `logout ${deleteAccountLogoutSource}`]);
  });

  it('logs a failed removal and still ends the session', async () => {
    const error = vi.spyOn(AppLogger.prototype, 'e');
    const { deletion, steps } = controller(() => Promise.reject(new Error('database closed')));
    await expect(deletion.endDeletedAccount()).resolves.toBeUndefined();
    expect(steps).toEqual(['records', 'logout ui:delete-account-confirm']);
    expect(error.mock.calls.map(([message]) => message)).toContain('注销账号后删除本地录音失败');
    error.mockRestore();
  });
});
