/*
 * Opens the upgrade dialog from a page in a real browser and checks what the caller's promise
 * yields for each way of leaving it. The forced form must resist a barrier tap and Escape, while
 * the optional form tells "Later" apart from a dismissal.
 */
import { cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { CheckUpdateResponse } from '../../../data/models/check_update_response';
import { openFromPage, saveScreen, settle } from '../common/kit_test_support';
import { showFirmwareUpgradeDialog } from './firmware_upgrade_dialog';

afterEach(cleanup);

const info = (description: string) =>
  new CheckUpdateResponse(2, '1.11.0', description, 'https://x/fw.bin', 'AB');
const dialog = () => screen.queryByTestId('firmware-upgrade-dialog');
/**
 * The barrier is reached as the first child of the dialog's parent, so this lookup depends on the
 * order of those siblings.
 */
const barrier = () => dialog()?.parentElement?.firstElementChild;

/**
 * The underscore in the description separates items: the default text is expected as two list
 * entries.
 */
async function open(forceMode: boolean, description = 'Better battery_Faster sync') {
  const page = await openFromPage((context) =>
    showFirmwareUpgradeDialog(context, forceMode, info(description)),
  );
  await waitFor(() => expect(dialog()).not.toBeNull());
  await settle();
  return page;
}

describe('showFirmwareUpgradeDialog', () => {
  it('forced: only "Upgrade Now", which answers true; a barrier tap or back leaves it open', async () => {
    const page = await open(true);
    expect(
      screen.getByText('You must upgrade to the latest version to continue using the device.'),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Later' })).toBeNull();
    await saveScreen('firmware_upgrade_dialog_forced');
    // A click lands on the element's centre by default, where the dialog may cover the barrier, so
    // a point near the corner is used.
    await userEvent.click(barrier() as Element, { position: { x: 5, y: 5 } });
    await userEvent.keyboard('{Escape}');
    expect(dialog()).not.toBeNull();
    // 'none' means no answer so far, unlike 'undefined', which a dismissed optional dialog gives.
    expect(page.answer()).toBe('none');
    await userEvent.click(screen.getByRole('button', { name: 'Upgrade Now' }));
    await waitFor(() => expect(page.answer()).toBe('true'));
    expect(dialog()).toBeNull();
  });

  it('optional: "Later" answers false, back answers nothing; the description gives one line per item', async () => {
    const later = await open(false);
    expect(
      screen.getByText('We recommend upgrading to the latest version for a better experience.'),
    ).toBeTruthy();
    expect(screen.getByText('New Firmware Version: 1.11.0')).toBeTruthy();
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      'Better battery',
      'Faster sync',
    ]);
    await saveScreen('firmware_upgrade_dialog_optional');
    await userEvent.click(screen.getByRole('button', { name: 'Later' }));
    await waitFor(() => expect(later.answer()).toBe('false'));
    // Unmounts the first page, so the queries that follow can only find the second dialog.
    cleanup();

    // An empty description must give no list entries at all, not one blank entry.
    const dismissed = await open(false, '');
    expect(screen.queryAllByRole('listitem')).toEqual([]);
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(dialog()).toBeNull());
    expect(dismissed.answer()).toBe('undefined');
  });
});
