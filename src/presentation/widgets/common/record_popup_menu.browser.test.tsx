/*
 * Drives the record menu in a real browser, from opening it through placement, focus and closing
 * to running an action. `RecordCard` gives the trigger a realistic place on a page, `openMenu`
 * opens the panel and waits for it, and `itemsRecording` supplies actions that log their calls
 * instead of doing work. Since the closing is animated, tests wait for the panel to leave the DOM
 * before judging what followed; removing the card is the exception and is checked at once.
 */
import { cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { ShareRect } from '../../../platform/share';
import { CheckIcon, CloseIcon } from './icons';
import { cutOffElements, renderKit, saveScreen, settle } from './kit_test_support';
import { RecordPopupMenu, type RecordMenuItem } from './record_popup_menu';

afterEach(cleanup);

const panel = () => screen.queryByTestId('record-popup-panel');
const trigger = () => screen.getByRole('button', { name: 'More' });

/**
 * Builds three actions that append to the caller's array, so a test can check which ran, in what
 * order and with which rectangle.
 */
function itemsRecording(calls: { label: string; origin: ShareRect; panelOpen: boolean }[]): RecordMenuItem[] {
  return ['Send', 'Rename', 'Delete'].map((label) => ({
    icon: label === 'Delete' ? <CloseIcon size={16} /> : <CheckIcon size={16} />,
    label,
    color: label === 'Delete' ? '#E84026' : '#FFFFFF',
    onTap: (origin) => {
      // Whether the panel exists is looked up at the moment the action runs; looking after the
      // test's wait would not show the order of closing and acting.
      calls.push({ label, origin, panelOpen: panel() !== null });
      return Promise.resolve();
    },
  }));
}

function RecordCard({ items }: { readonly items: readonly RecordMenuItem[] }) {
  return (
    <div style={{ padding: '200px 40px 0 16px' }}>
      <div style={{ display: 'flex', justifyContent: 'space-between', padding: 12, background: '#393939' }}>
        <span>Meeting 10:32</span>
        <RecordPopupMenu items={() => items} />
      </div>
    </div>
  );
}

async function openMenu(items: readonly RecordMenuItem[] = itemsRecording([])) {
  const page = await renderKit(<RecordCard items={items} />);
  await userEvent.click(trigger());
  // The overlay draws the panel outside the card, so the test waits for it to appear rather than
  // expecting it straight after the click.
  await waitFor(() => expect(panel()).not.toBeNull());
  await settle();
  return page;
}

describe('RecordPopupMenu', () => {
  it('opens the panel at its offset from the trigger, 170 wide, and follows the trigger', async () => {
    await openMenu();
    expect(trigger().getAttribute('aria-expanded')).toBe('true');
    const from = trigger().getBoundingClientRect();
    const at = panel()?.getBoundingClientRect() ?? new DOMRect();
    // These are the menu's default offset and width, measured from the trigger's top-left corner
    // once the opening scale has ended; a panel still scaling would measure narrower.
    expect([at.left - from.left, at.top - from.top, at.width]).toEqual([-96, 40, 170]);
    expect(screen.getAllByRole('menuitem').map((row) => row.textContent)).toEqual([
      'Send',
      'Rename',
      'Delete',
    ]);
    expect(getComputedStyle(screen.getByRole('menuitem', { name: 'Delete' })).color).toBe('rgb(232, 64, 38)');
    expect(cutOffElements(panel() ?? document.body)).toEqual([]);
    await saveScreen('kit_record_popup_menu');
  });

  it('hides the panel while the trigger is scrolled off screen', async () => {
    await renderKit(
      <div data-testid="list" style={{ height: 844, overflowY: 'auto' }}>
        <RecordCard items={itemsRecording([])} />
        <div style={{ height: 2000 }} />
      </div>,
    );
    await userEvent.click(trigger());
    await settle();
    const list = screen.getByTestId('list');
    // The card has 200 px of padding above it, so scrolling by 100 keeps the trigger in view,
    // while the later 400 takes it above the top edge.
    list.scrollTop = 100;
    // The panel catches up on an animation frame, so its place is polled against the trigger's
    // live position.
    await waitFor(() =>
      expect(panel()?.getBoundingClientRect().top).toBeCloseTo(trigger().getBoundingClientRect().top + 40, 0),
    );
    list.scrollTop = 400;
    await waitFor(() => expect(panel()?.style.visibility).toBe('hidden'));
  });

  it.each([
    [
      'a tap outside',
      () => userEvent.click(screen.getByTestId('record-popup-scrim'), { position: { x: 20, y: 700 } }),
    ],
    ['a tap on the trigger', () => userEvent.click(trigger(), { force: true })],
    ['Escape', () => userEvent.keyboard('{Escape}')],
  ])('closes on %s after shrinking away, handing focus back to the trigger', async (_, close) => {
    await openMenu();
    // The animation is taken while the panel exists, since it can't be looked up through the panel
    // once that is removed.
    const [opening] = panel()?.getAnimations() ?? [];
    expect(opening?.effect?.getComputedTiming().duration).toBe(150);
    await close();
    await waitFor(() => expect(panel()).toBeNull());
    // It was removed once the opening animation had played back to its start.
    expect([opening?.playbackRate, opening?.playState, opening?.currentTime]).toEqual([-1, 'finished', 0]);
    expect(trigger().getAttribute('aria-expanded')).toBe('false');
    // Opening moved the focus to the first row, so finding it here shows that closing gave it
    // back.
    expect(document.activeElement).toBe(trigger());
  });

  it('rounds the first row at the top and the last at the bottom, dividing all but the last', async () => {
    await openMenu();
    const rows = screen.getAllByRole('menuitem');
    expect(rows.map((row) => getComputedStyle(row).borderRadius)).toEqual([
      '8px 8px 0px 0px',
      '0px',
      '0px 0px 8px 8px',
    ]);
    // A row's divider is its ::after box, whose computed content is 'none' when the row has no
    // divider.
    expect(rows.map((row) => getComputedStyle(row, '::after').content !== 'none')).toEqual([
      true,
      true,
      false,
    ]);
    expect(rows.map((row) => row.getBoundingClientRect().height)).toEqual([40, 40, 40]);
  });

  it('gives a single row all four corners and no divider', async () => {
    await openMenu(itemsRecording([]).slice(0, 1));
    const row = screen.getByRole('menuitem');
    expect(getComputedStyle(row).borderRadius).toBe('8px');
    expect(getComputedStyle(row, '::after').content).toBe('none');
  });

  it('closes the panel before the action runs and hands it the tapped row, not the trigger', async () => {
    const calls: { label: string; origin: ShareRect; panelOpen: boolean }[] = [];
    await openMenu(itemsRecording(calls));
    // Measured before the tap, because the row is gone by the time the action has been called.
    const row = screen.getByRole('menuitem', { name: 'Rename' }).getBoundingClientRect();
    await userEvent.click(screen.getByRole('menuitem', { name: 'Rename' }));
    await waitFor(() => expect(calls).toHaveLength(1));
    expect(calls[0]).toEqual({
      label: 'Rename',
      origin: { x: row.left, y: row.top, width: row.width, height: row.height },
      panelOpen: false,
    });
  });

  it.each([
    ['the same row', 'Delete'],
    ['another row', 'Send'],
  ])('runs one action when %s is tapped again while the panel closes', async (_, second) => {
    const calls: { label: string; origin: ShareRect; panelOpen: boolean }[] = [];
    await openMenu(itemsRecording(calls));
    const first = screen.getByRole('menuitem', { name: 'Delete' });
    const again = screen.getByRole('menuitem', { name: second });
    // Both clicks are dispatched in the same task with no wait between them, so the second arrives
    // while the closing animation runs. The first has already set the closing promise by then, and
    // the second finds it and stops.
    first.click();
    again.click();
    await waitFor(() => expect(panel()).toBeNull());
    // Leaves time for a wrongly accepted second action to show up in the log before it is counted.
    await settle();
    expect(calls.map((call) => call.label)).toEqual(['Delete']);
  });

  it('runs an action chosen with the arrow keys and Enter', async () => {
    const calls: { label: string; origin: ShareRect; panelOpen: boolean }[] = [];
    await openMenu(itemsRecording(calls));
    // Focus starts on the first row, so two steps down reach the third, Delete, and Enter
    // activates it as a native button.
    await userEvent.keyboard('{ArrowDown}{ArrowDown}{Enter}');
    await waitFor(() => expect(calls.map((call) => call.label)).toEqual(['Delete']));
  });

  it('takes the open panel away at once when the card is removed', async () => {
    const page = await openMenu();
    page.rerender(<p>no card</p>);
    // Checked without waiting: the unmount cleanup removes the entry directly and plays no closing
    // animation.
    expect(panel()).toBeNull();
    expect(screen.queryByTestId('record-popup-scrim')).toBeNull();
  });
});
