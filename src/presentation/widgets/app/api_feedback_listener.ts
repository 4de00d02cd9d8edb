import type { ApiFeedbackController, ApiFeedbackEvent } from '../../../data/datasources/remote/api_feedback';
import type { AppToastEffectController } from '../../../core/toast/toast_effect';
import type { AppLocalizations } from '../../../l10n/app_localizations';

/**
 * Turns each new server-busy event into the short toast "Server busy" (nothing while no screen is up),
 * then clears it so the client can publish the next one.
 */
export function listenToApiFeedback(
  feedback: ApiFeedbackController,
  toasts: AppToastEffectController,
  localizations: () => AppLocalizations | undefined,
): () => void {
  const handle = (previous: ApiFeedbackEvent | undefined, next: ApiFeedbackEvent | undefined): void => {
    if (next === undefined || previous?.id === next.id) return;
    const message = localizations()?.t('api.serverBusy') ?? '';
    if (message.trim() !== '') toasts.showShort(message);
    feedback.clear(next);
  };
  const stop = feedback.listen(handle);
  handle(undefined, feedback.state);
  return stop;
}
