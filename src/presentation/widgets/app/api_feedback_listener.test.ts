/*
 * Checks the bridge that turns API feedback events into toasts, and the one-slot rule of the
 * feedback controller it relies on. The setup joins real controllers and records each toast as
 * `duration:message`, so a test emits events and compares the recorded texts and the remaining
 * state.
 */
import { describe, expect, it } from 'vitest';
import { AppToastEffectController } from '../../../core/toast/toast_effect';
import { ApiFeedbackController, ApiFeedbackEvent } from '../../../data/datasources/remote/api_feedback';
import { lookupAppLocalizations } from '../../../l10n/app_localizations';
import { AppLocales } from '../../../l10n/app_locale';

import { listenToApiFeedback } from './api_feedback_listener';

/**
 * `screen` decides whether localizations are available; without them the listener has no text to
 * show.
 */
function setup(screen: boolean) {
  const feedback = new ApiFeedbackController();
  const toasts = new AppToastEffectController();
  const shown: string[] = [];
  toasts.listen((_previous, next) => next && shown.push(`${next.duration}:${next.message}`));
  const stop = listenToApiFeedback(feedback, toasts, () =>
    screen ? lookupAppLocalizations(AppLocales.enUS) : undefined,
  );
  return { feedback, shown, stop };
}

describe('listenToApiFeedback', () => {
  it('shows one short toast per event and clears it, letting the next one through', () => {
    const { feedback, shown } = setup(true);
    feedback.emit(ApiFeedbackEvent.serverBusy());
    feedback.emit(ApiFeedbackEvent.serverBusy());
    // Two entries prove that the first event was cleared in time, since an emit is dropped while
    // another event is pending.
    expect([shown, feedback.state]).toEqual([['short:Server busy', 'short:Server busy'], undefined]);
  });

  it('clears an event without a toast while no screen is up', () => {
    const { feedback, shown } = setup(false);
    feedback.emit(ApiFeedbackEvent.serverBusy());
    expect([shown, feedback.state]).toEqual([[], undefined]);
  });

  it('keeps a pending event against a second emit and an older clear', () => {
    const feedback = new ApiFeedbackController();
    const older = ApiFeedbackEvent.serverBusy();
    const pending = ApiFeedbackEvent.serverBusy();
    // No listener is attached here, so the event stays pending.
    feedback.emit(pending);
    feedback.emit(ApiFeedbackEvent.serverBusy());
    feedback.clear(older);
    // `toBe` compares identity, which matters because all three events are of the same kind:
    // neither the second emit nor clearing a different event may replace or remove this one.
    expect(feedback.state).toBe(pending);
  });
});
