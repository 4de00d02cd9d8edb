/*
 * Opens the confirm dialog from a page in a real browser and checks what each way of closing it
 * answers, where focus goes, how the variants look and what a running check blocks. `openFromPage`
 * returns a page whose `answer()` gives the dialog's result as text, with `none` as long as there
 * is no answer. Most tests go through `openConfirm`, which returns once the card is there and
 * settled. The second suite controls the timing of `onBeforeConfirm`, in part with a promise it
 * settles by hand.
 */
import { cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import {
  ConfirmDialogAction,
  showConfirmDialog,
  showDecisionSheet,
  type ConfirmDialogOptions,
} from './confirm_dialog';
import {
  confirmDismissals,
  cutOffElements,
  drag,
  openFromPage,
  saveScreen,
  settle,
  tapBarrier,
} from './kit_test_support';

// Also undoes spies such as the one on `console.error`, so a silenced console does not carry over
// into later tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The card and the Cancel button are queried, since tests also assert that they are absent. The
 * confirm button is part of every open dialog, so its lookup may throw.
 */
const card = () => screen.queryByTestId('confirm-dialog-card');
const confirmButton = () => screen.getByTestId('confirm-dialog-confirm-button');
const cancelButton = () => screen.queryByTestId('confirm-dialog-cancel-button');

async function openConfirm(options: ConfirmDialogOptions = {}, width?: number) {
  const page = await openFromPage(
    (context) => showConfirmDialog(context, 'Delete this recording?', options),
    {
      width,
    },
  );
  // The sheet opens asynchronously. Measuring or clicking before the card exists would fail at
  // random.
  await waitFor(() => expect(card()).not.toBeNull());
  await settle();
  return page;
}

describe('showConfirmDialog', () => {
  it('answers true for confirm and false for cancel, then closes and hands focus back', async () => {
    const page = await openConfirm({ title: 'Delete' });
    expect(screen.getByRole('alertdialog', { name: 'Delete' })).toBeTruthy();
    await userEvent.click(confirmButton());
    await waitFor(() => expect(page.answer()).toBe('true'));
    expect(card()).toBeNull();
    // The button that opened the dialog has focus again, so keyboard users continue where they
    // left off.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'open' }));
    // Removes the first page before a second is opened. Otherwise two `open` buttons would exist
    // at once.
    cleanup();

    const again = await openConfirm();
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(again.answer()).toBe('false'));
  });

  it.each<readonly [string, (() => Promise<void>) | undefined]>([
    ...confirmDismissals,
    ['the system back action', undefined],
  ])('answers undefined when a dismissible dialog is closed by %s', async (_, close) => {
    const page = await openConfirm();
    // The back case needs the overlays of this very page, so the table cannot hold a ready
    // function for it and passes `undefined` instead. Back is addressed by the location key of the
    // first open overlay.
    if (close === undefined) page.overlays.back(page.overlays.snapshot()[0]?.locationKey ?? '');
    else await close();
    // The text `undefined` means the dialog closed without a choice, which differs from `none`,
    // where it has not answered yet.
    await waitFor(() => expect(page.answer()).toBe('undefined'));
    expect(card()).toBeNull();
  });

  it.each(['mouse', 'touch'] as const)(
    'closes a dismissible dialog on a downward %s drag',
    async (pointer) => {
      const page = await openConfirm();
      await drag(pointer, screen.getByTestId('modal-sheet'), { fx: 0.5, fy: 0.05 }, { dx: 0, dy: 300 });
      await waitFor(() => expect(page.answer()).toBe('undefined'));
    },
  );

  it('keeps a blocking dialog open on barrier, Escape, back and drag; only a button closes it', async () => {
    const page = await openConfirm({ dismissPolicy: 'blocking', showCancelButton: false });
    expect(cancelButton()).toBeNull();
    await tapBarrier(card() ?? document.body);
    await userEvent.keyboard('{Escape}');
    // Back returns true even though the blocking dialog stays open.
    expect(page.overlays.back(page.overlays.snapshot()[0]?.locationKey ?? '')).toBe(true);
    await drag('mouse', screen.getByTestId('modal-sheet'), { fx: 0.5, fy: 0.05 }, { dx: 0, dy: 300 });
    // Checked after all four attempts, so a dismissal by any one of them would show here.
    expect(card()).not.toBeNull();
    expect(page.answer()).toBe('none');
    await userEvent.click(confirmButton());
    await waitFor(() => expect(page.answer()).toBe('true'));
  });

  it('keeps focus inside the dialog and confirms with Enter', async () => {
    const page = await openConfirm();
    // Focus moves in an animation frame after mounting, so it has to be waited for.
    await waitFor(() => expect(document.activeElement).toBe(confirmButton()));
    // The two buttons are the only tab stops, so Tab goes from confirm to Cancel and wraps round
    // to confirm, and Shift+Tab wraps the other way.
    await userEvent.tab();
    expect(document.activeElement).toBe(cancelButton());
    await userEvent.tab();
    expect(document.activeElement).toBe(confirmButton());
    await userEvent.tab({ shift: true });
    expect(document.activeElement).toBe(cancelButton());
    // The page under the dialog cannot be reached.
    expect(screen.getByRole('button', { name: 'open' }).closest('[inert]')).not.toBeNull();
    // Focus is on Cancel at this point. One more step back reaches the confirm button, so Enter
    // answers true.
    await userEvent.tab({ shift: true });
    await userEvent.keyboard('{Enter}');
    await waitFor(() => expect(page.answer()).toBe('true'));
  });

  // Cancel gets the first focus only when the dialog is destructive and shows that button. In the
  // second row it is hidden, which leaves confirm.
  it.each([
    ['destructive', true, 'cancel'],
    ['destructive', false, 'confirm'],
    ['primary', true, 'confirm'],
    ['warning', true, 'confirm'],
    ['info', true, 'confirm'],
  ] as const)(
    'starts a %s dialog (cancel shown: %s) with focus on %s',
    async (variant, showCancel, first) => {
      await openConfirm({ variant, showCancelButton: showCancel });
      const expected = first === 'cancel' ? cancelButton() : confirmButton();
      await waitFor(() => expect(document.activeElement).toBe(expected));
    },
  );

  it('draws each variant with its own confirm button', async () => {
    await openConfirm({ variant: 'warning' });
    let style = getComputedStyle(confirmButton());
    expect(style.borderTopColor).toBe('rgb(255, 152, 0)');
    expect(style.color).toBe('rgb(255, 152, 0)');
    // The warning look sets only border and text colour. Its background stays `transparent`, which
    // computes to black with zero alpha.
    expect(style.backgroundColor).toBe('rgba(0, 0, 0, 0)');
    cleanup();
    await openConfirm({ variant: 'destructive' });
    expect(getComputedStyle(confirmButton()).backgroundColor).toBe('rgb(255, 0, 4)');
    cleanup();
    await openConfirm({ variant: 'primary' });
    await waitFor(() =>
      expect(getComputedStyle(confirmButton()).backgroundImage).toContain('linear-gradient'),
    );
    style = getComputedStyle(cancelButton() ?? document.body);
    // `#0E171C` and `#374045` from the cancel look, as the browser reports them.
    expect(style.backgroundColor).toBe('rgb(14, 23, 28)');
    expect(style.borderTopColor).toBe('rgb(55, 64, 69)');
  });

  it('sizes the card to the screen minus 24, at most 363, 12 above the bottom', async () => {
    await openConfirm({}, 320);
    // 320 − 24 = 296. At a width of 600 the same sum gives 576, so the limit of 363 applies below.
    expect(card()?.getBoundingClientRect().width).toBe(296);
    expect(844 - (card()?.getBoundingClientRect().bottom ?? 0)).toBe(12);
    cleanup();
    await openConfirm({}, 600);
    expect(card()?.getBoundingClientRect().width).toBe(363);
  });

  it('keeps a long message within 72 % of the screen height, scrolling the text', async () => {
    await openFromPage((context) =>
      showConfirmDialog(context, 'The recording and its transcript will be deleted. '.repeat(40)),
    );
    await settle();
    // 0.72 × 844 = 607.68px, where 844 is the screen height used throughout these tests.
    expect(card()?.getBoundingClientRect().height).toBeLessThanOrEqual(0.72 * 844);
    // The paragraph's parent is the part that scrolls. The buttons sit outside it and so stay on
    // screen however long the message is.
    const text = screen.getByText(/will be deleted/).parentElement ?? document.body;
    expect(text.scrollHeight).toBeGreaterThan(text.clientHeight);
    expect(confirmButton().getBoundingClientRect().bottom).toBeLessThanOrEqual(844);
  });

  it('leaves out the title line and its gap when there is no title', async () => {
    await openConfirm();
    expect(screen.queryByRole('heading')).toBeNull();
    const message = screen.getByText('Delete this recording?');
    const cardTop = card()?.getBoundingClientRect().top ?? 0;
    // A leftover title line or gap would push the message further down than these 18px.
    expect(message.getBoundingClientRect().top - cardTop).toBe(18);
  });

  it('uses the localized Confirm and Cancel when no texts are given', async () => {
    await openFromPage((context) => showConfirmDialog(context, '删除?'), {
      locale: { languageCode: 'zh', countryCode: 'CN' },
    });
    expect(screen.getByRole('button', { name: '确认' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '取消' })).toBeTruthy();
  });

  it('shows a destructive question whole: title, message and both buttons', async () => {
    await openConfirm({
      title: 'Delete recording',
      confirmText: 'Delete',
      variant: 'destructive',
    });
    const dialog = screen.getByRole('alertdialog', { name: 'Delete recording' });
    // The ids are generated at run time, so the reference is compared with the id the message
    // really has.
    expect(dialog.getAttribute('aria-describedby')).toBe(screen.getByText('Delete this recording?').id);
    expect([confirmButton().textContent, cancelButton()?.textContent]).toEqual(['Delete', 'Cancel']);
    expect(getComputedStyle(confirmButton()).backgroundColor).toBe('rgb(255, 0, 4)');
    expect(cutOffElements(dialog)).toEqual([]);
    await saveScreen('kit_confirm_dialog');
  });
});

describe('onBeforeConfirm', () => {
  // Hands the promise's own `resolve` and `reject` to the test. The executor runs synchronously,
  // so both placeholders are replaced before the return.
  function deferred() {
    let resolve: (value: boolean) => void = () => undefined;
    let reject: (error: unknown) => void = () => undefined;
    const promise = new Promise<boolean>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  it('shows the busy button and disables both until the check passes', async () => {
    const check = deferred();
    const page = await openConfirm({ onBeforeConfirm: () => check.promise });
    await userEvent.click(confirmButton());
    expect(confirmButton().getAttribute('aria-busy')).toBe('true');
    // The buttons are disabled through `aria-disabled`, so the tests read that attribute and not
    // the native `disabled` property.
    expect(confirmButton().getAttribute('aria-disabled')).toBe('true');
    expect(cancelButton()?.getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByTestId('spinner')).toBeTruthy();
    // Taps while submitting do nothing.
    await userEvent.click(cancelButton() ?? document.body, { force: true });
    // Both clicks are forced, since a normal one would wait for the button to become enabled.
    await userEvent.click(confirmButton(), { force: true });
    expect(page.answer()).toBe('none');
    check.resolve(true);
    await waitFor(() => expect(page.answer()).toBe('true'));
  });

  it('stays open with usable buttons when the check answers false', async () => {
    const check = vi.fn().mockResolvedValue(false);
    const page = await openConfirm({ onBeforeConfirm: check });
    await userEvent.click(confirmButton());
    // The buttons are enabled again only after the check has ended, so this wait marks the point
    // where the refusal was handled.
    await waitFor(() => expect(confirmButton().getAttribute('aria-disabled')).toBe('false'));
    expect(card()).not.toBeNull();
    expect(page.answer()).toBe('none');
    check.mockResolvedValue(true);
    await userEvent.click(confirmButton());
    await waitFor(() => expect(page.answer()).toBe('true'));
    // A refusal is not remembered: each tap on confirm runs the check anew.
    expect(check).toHaveBeenCalledTimes(2);
  });

  it('reports a throwing check, stays open and lets the user cancel', async () => {
    // Keeps the expected error out of the test output and records it for the assertion below.
    const reported = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const page = await openConfirm({
      onBeforeConfirm: () => Promise.reject(new Error('server down')),
    });
    await userEvent.click(confirmButton());
    await waitFor(() => expect(cancelButton()?.getAttribute('aria-disabled')).toBe('false'));
    expect(String(reported.mock.calls[0]?.[0])).toContain('confirm_dialog: onBeforeConfirm threw');
    expect(card()).not.toBeNull();
    await userEvent.click(cancelButton() ?? document.body);
    // Cancel answers without running the check, so a failing check cannot hold the user in the
    // dialog.
    await waitFor(() => expect(page.answer()).toBe('false'));
  });

  it('lets a dismissible dialog close while the check runs; the late answer closes nothing', async () => {
    const check = deferred();
    const page = await openFromPage((context) =>
      showDecisionSheet(context, 'Retry?', { onBeforeConfirm: () => check.promise }),
    );
    await userEvent.click(confirmButton());
    // Both buttons are blocked while the check runs, but Escape closes the sheet itself and does
    // not go through them.
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(page.answer()).toBe(ConfirmDialogAction.dismissed));
    check.resolve(true);
    // The dialog began waiting on this promise earlier, so its continuation runs before the test's
    // and has seen the late `true`.
    await check.promise;
    expect(page.answer()).toBe(ConfirmDialogAction.dismissed);
  });
});
