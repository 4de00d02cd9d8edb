import { atom, type WritableAtom } from 'jotai/vanilla';
import { atomFamily } from 'jotai-family';
import { AppLogger } from '../../../core/logger/app_logger';
import { stackTraceOf } from '../../../core/logger/log_line';
import { autoTranscriptionControllerProvider } from './auto_transcription_controller';
import { transcriptionRecoveryControllerProvider } from './transcription_recovery_controller';

const log = AppLogger.of('transcribe');

type Bootstrap = WritableAtom<null, [], void>;

/** Runs `start` each time the root starts watching the provider (again after every sign-in). */
function bootstrapFamily(start: (get: Parameters<Bootstrap['write']>[0], userId: string) => void) {
  return atomFamily((userId: string) => {
    const bootstrap: Bootstrap = atom(null, (get) => start(get, userId));
    bootstrap.onMount = (run) => run();
    return bootstrap;
  });
}

/** A signed-in user's id binds the automatic queue to that user and drains it; the empty id unbinds it. */
export const autoTranscriptionBootstrapProvider = bootstrapFamily((get, userId) => {
  const controller = get(autoTranscriptionControllerProvider);
  if (userId === '') {
    controller.stopForLogout();
    return;
  }
  controller.syncForUser(userId).catch((error: unknown) => {
    log.e(`自动转写同步失败 userId=${userId}`, { error, stackTrace: stackTraceOf(error) });
  });
});

/** A signed-in user's id fills the transcription states and resumes polling of that user's open tasks. */
export const transcriptionRecoveryBootstrapProvider = bootstrapFamily((get, userId) => {
  if (userId === '') return;
  get(transcriptionRecoveryControllerProvider)
    .syncForUser(userId)
    .catch((error: unknown) => {
      log.e(`转写恢复失败 userId=${userId}`, { error, stackTrace: stackTraceOf(error) });
    });
});
