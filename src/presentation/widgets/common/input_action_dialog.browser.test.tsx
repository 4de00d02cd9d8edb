/*
 * Runs the text prompt in a real browser, inside a modal opened from a page, with a small owner
 * component that holds the text as a screen would. Each test opens the dialog through
 * `openRename`, acts with real keys and clicks, then reads the DOM, computed styles or the answer
 * the page received. The owner is needed because the dialog keeps no state: typed text appears
 * only after it has gone through `onChanged` and back.
 */
import { cleanup, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { graphemeCount } from '../../../core/utils/grapheme';
import { InputActionDialog, type MaxLengthEnforcement } from './input_action_dialog';
import { cutOffElements, openFromPage, saveScreen, settle } from './kit_test_support';
import { showModalDialog } from './overlay/modal_sheet';

// Unmounts the dialog, so the single-match queries of the next test do not find two.
afterEach(cleanup);

/** A rename prompt as a screen would own it: it keeps the text, validates it and closes the dialog. */
function RenameDialog({
  close,
  save,
  maxLength = 10,
  enforcement,
  initialError,
}: {
  /**
   * Called without a name when the user cancels.
   */
  readonly close: (name?: string) => void;
  /**
   * The dialog stays busy until this promise resolves.
   */
  readonly save: (name: string) => Promise<void>;
  readonly maxLength?: number;
  readonly enforcement?: MaxLengthEnforcement;
  /**
   * Shown while the text is within the limit; the owner's own length message takes its place
   * beyond it.
   */
  readonly initialError?: string;
}) {
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  // Counts graphemes, the unit in which the dialog cuts text. With UTF-16 units a joined emoji
  // would be over the limit here but not there.
  const tooLong = graphemeCount(text) > maxLength;
  const submit = async () => {
    // Set before the wait, so field and buttons are locked while the save runs. It is not reset,
    // because closing follows.
    setBusy(true);
    await save(text);
    close(text);
  };
  return (
    <InputActionDialog
      title="Rename recording"
      text={text}
      hintText="Enter a name"
      cancelText="Cancel"
      confirmText="Save"
      onCancel={() => close()}
      onConfirm={() => void submit()}
      confirmAllowed={text.trim() !== '' && !tooLong}
      busy={busy}
      errorText={tooLong ? `At most ${maxLength} characters` : initialError}
      maxLength={maxLength}
      maxLengthEnforcement={enforcement}
      onChanged={setText}
      onSubmitted={() => void submit()}
    />
  );
}

/**
 * `close` comes from the modal, so a test cannot pass it; `save` becomes optional and `width` goes
 * to the page instead of the dialog.
 */
type RenameOptions = Omit<Parameters<typeof RenameDialog>[0], 'close' | 'save'> & {
  readonly save?: (name: string) => Promise<void>;
  readonly width?: number;
};

async function openRename({ save = () => Promise.resolve(), width, ...options }: RenameOptions = {}) {
  const page = await openFromPage(
    (context) =>
      showModalDialog<string>(context, {
        barrierOpacity: 0.6,
        dismissible: true,
        build: (close) => <RenameDialog close={close} save={save} {...options} />,
      }),
    { width },
  );
  await settle();
  return page;
}

/**
 * Functions, so every use looks the element up again, also after a second dialog has been opened.
 */
const field = () => screen.getByTestId<HTMLInputElement>('input-action-dialog-field');
const confirm = () => screen.getByTestId('input-action-dialog-confirm-button');
const cancel = () => screen.getByTestId('input-action-dialog-cancel-button');

describe('InputActionDialog', () => {
  it('focuses the field, keeps Save grey until there is a name, and saves with the done key', async () => {
    const page = await openRename();
    expect(screen.getByRole('dialog', { name: 'Rename recording' })).toBeTruthy();
    expect(document.activeElement).toBe(field());
    // This is #2E3033, the fill used while Confirm is not usable.
    expect(getComputedStyle(confirm()).backgroundColor).toBe('rgb(46, 48, 51)');
    // The fading sits on the label's span, so the button's own fill stays opaque.
    expect(getComputedStyle(confirm().querySelector('span') ?? confirm()).opacity).toBe('0.45');
    // The done key does nothing while Save may not be used.
    await userEvent.keyboard('{Enter}');
    expect(screen.queryByTestId('input-action-dialog-card')).not.toBeNull();
    await userEvent.keyboard('Meeting');
    await waitFor(() => expect(getComputedStyle(confirm()).backgroundImage).toContain('linear-gradient'));
    await userEvent.keyboard('{Enter}');
    await waitFor(() => expect(page.answer()).toBe('Meeting'));
  });

  it('cancels while Save may not be used', async () => {
    const page = await openRename();
    await userEvent.click(cancel());
    // Cancel closes without a name, which the page reports as the text "undefined".
    await waitFor(() => expect(page.answer()).toBe('undefined'));
  });

  it('counts the limit in characters: a pasted emoji is one, the rest is cut, a full field ignores typing', async () => {
    await openRename({ maxLength: 4 });
    // Seven characters are offered: a, b, the family, c, d and e make six once the joined family
    // counts as one, and the limit of 4 keeps a, b, the family and c.
    await userEvent.fill(field(), 'ab👨‍👩‍👧cde');
    expect(field().value).toBe('ab👨‍👩‍👧c');
    await userEvent.keyboard('d');
    // The limited text equals the held text, so the dialog reports no change and the controlled
    // field stays as it was.
    expect(field().value).toBe('ab👨‍👩‍👧c');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('lets the text grow past the limit without enforcement; the owner reports the length', async () => {
    await openRename({ maxLength: 3, enforcement: 'none' });
    await userEvent.keyboard('abcd');
    expect(field().value).toBe('abcd');
    // Four characters against a limit of 3: the message comes from the owner, and the same check
    // switches Save off.
    expect(screen.getByRole('alert').textContent).toBe('At most 3 characters');
    expect(confirm().getAttribute('aria-disabled')).toBe('true');
    expect(field().getAttribute('aria-invalid')).toBe('true');
  });

  it('disables field and buttons while busy, with the indicator on the grey fill', async () => {
    // A placeholder until `save` runs and hands over its promise's resolver, which lets the test
    // hold the dialog in its busy state.
    let finish: () => void = () => undefined;
    const save = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const page = await openRename({ save });
    await userEvent.keyboard('Call');
    await userEvent.click(confirm());
    expect(field().readOnly).toBe(true);
    expect(cancel().getAttribute('aria-disabled')).toBe('true');
    expect(confirm().getAttribute('aria-busy')).toBe('true');
    // Busy makes Confirm unusable although the name is still valid, so the grey look replaces the
    // gradient.
    expect(getComputedStyle(confirm()).backgroundColor).toBe('rgb(46, 48, 51)');
    expect(confirm().querySelector('[data-testid="spinner"]')).not.toBeNull();
    await userEvent.click(field(), { force: true });
    // The read-only field refuses the letter, and the Enter handler stops because Confirm is not
    // usable.
    await userEvent.keyboard('x{Enter}');
    expect(field().value).toBe('Call');
    expect(save).toHaveBeenCalledTimes(1);
    finish();
    await waitFor(() => expect(page.answer()).toBe('Call'));
  });

  it('cuts a long error to two lines', async () => {
    await openRename({
      initialError: 'The name cannot be saved. '.repeat(8),
    });
    const error = screen.getByRole('alert');
    // Two lines of 12 px text at line height 1.4 make 33.6 px; precision 0 allows a difference
    // below half a pixel.
    expect(error.getBoundingClientRect().height).toBeCloseTo(2 * 12 * 1.4, 0);
  });

  it('keeps Tab inside the dialog and draws no line around the focused field', async () => {
    await openRename();
    await userEvent.keyboard('x');
    expect(getComputedStyle(field()).outlineStyle).toBe('none');
    expect(getComputedStyle(field()).borderTopStyle).toBe('none');
    await userEvent.tab();
    expect(document.activeElement).toBe(cancel());
    await userEvent.tab();
    expect(document.activeElement).toBe(confirm());
    await userEvent.tab();
    // The third Tab wraps from the last button to the field instead of leaving the dialog.
    expect(document.activeElement).toBe(field());
  });

  it('sits 10 px from the screen edges, at most 420 px wide', async () => {
    await openRename();
    const card = screen.getByTestId('input-action-dialog-card').getBoundingClientRect();
    // The default page is thus 390 px wide: 10 on each side of 370.
    expect([card.left, card.width]).toEqual([10, 370]);
    // The first dialog must go before the second opens, or the test id would match twice.
    cleanup();
    await openRename({ width: 800 });
    // On 800 px the side gaps alone would leave 780, so the cap decides.
    expect(screen.getByTestId('input-action-dialog-card').getBoundingClientRect().width).toBe(420);
  });

  it('shows a typed name whole, with both buttons usable and no error', async () => {
    // The name has 14 characters, which the default limit of 10 would cut.
    await openRename({ maxLength: 40 });
    await userEvent.keyboard('Weekly meeting');
    expect(screen.getByRole('heading', { name: 'Rename recording' })).toBeTruthy();
    expect(field().value).toBe('Weekly meeting');
    expect([cancel().textContent, confirm().textContent]).toEqual(['Cancel', 'Save']);
    expect([cancel(), confirm()].map((button) => button.getAttribute('aria-disabled'))).toEqual([
      'false',
      'false',
    ]);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(cutOffElements(screen.getByTestId('input-action-dialog-card'))).toEqual([]);
    await saveScreen('kit_input_action_dialog');
  });
});
