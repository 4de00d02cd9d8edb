/*
 * Checks in a browser how the sheet header closes what it sits in and how its parts measure on
 * screen. The sheet tests go through openSheet, which opens a modal sheet from a page and returns
 * that page, so a test can read the answer the sheet gave. The layout tests compare bounding
 * rectangles, so they depend on the applied styles.
 */
import { cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { Link } from 'react-router';
import { openFromPage, renderKit, saveScreen, settle } from './kit_test_support';
import { showModalSheet } from './overlay/modal_sheet';
import { SheetHeader } from './sheet_header';

// Queries on screen search the whole document, so a header left over from an earlier test would
// give getByRole a second match.
afterEach(cleanup);

async function openSheet(header: Parameters<typeof SheetHeader>[0]) {
  const page = await openFromPage((context) =>
    showModalSheet<string>(context, {
      barrierOpacity: 0.6,
      dismissible: true,
      surface: true,
      build: () => (
        <div role="dialog" aria-modal="true" aria-label={header.title} style={{ paddingBottom: 200 }}>
          <SheetHeader {...header} />
        </div>
      ),
    }),
  );
  // Callers measure rectangles straight after this, so the sheet must have come to rest.
  await settle();
  return page;
}

/**
 * A missing element gives an all-zero rectangle, so the size expectation fails instead of the read
 * throwing.
 */
const box = (element: Element | null) => element?.getBoundingClientRect() ?? new DOMRect();

describe('SheetHeader', () => {
  it('closes its sheet without a result when no close handler is given', async () => {
    const page = await openSheet({ title: 'Export', headerHeight: 56 });
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    // The page shows the answer as text: 'undefined' after closing without a result, 'none' while
    // nothing has been answered.
    await waitFor(() => expect(page.answer()).toBe('undefined'));
  });

  it('closes the page it is on when it is not in a sheet', async () => {
    await renderKit(<Link to="/export">export</Link>, {
      routes: { '/export': <SheetHeader title="Export" headerHeight={56} /> },
    });
    await userEvent.click(screen.getByRole('link', { name: 'export' }));
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.getByRole('link', { name: 'export' })).toBeTruthy());
  });

  it('calls the close handler instead when one is given', async () => {
    const onClose = vi.fn();
    const page = await openSheet({ title: 'Export', headerHeight: 56, onClose });
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // Still unanswered, so the handler replaces the closing and does not run in addition to it.
    expect(page.answer()).toBe('none');
  });

  it('lays out the handle, the row of the header height and the inset divider with its margins', async () => {
    await openSheet({ title: 'Export', headerHeight: 48, dividerMargin: { top: 8, bottom: 20 } });
    const handle = box(screen.getByTestId('sheet-drag-handle'));
    const sheet = box(screen.getByTestId('modal-sheet'));
    const title = box(screen.getByRole('heading'));
    const divider = box(screen.getByTestId('sheet-header-divider'));
    expect([handle.width, handle.height, handle.top - sheet.top]).toEqual([42, 5, 12]);
    expect(title.height).toBeLessThanOrEqual(48);
    // No dividerInset is passed, so the 20 on both sides is the component's default.
    expect([divider.left - sheet.left, sheet.right - divider.right, divider.height]).toEqual([20, 20, 1]);
    const row = box(screen.getByRole('heading').parentElement);
    expect([row.top - handle.bottom, row.height, divider.top - row.bottom]).toEqual([14, 48, 8]);
  });

  it('cuts a long title with an ellipsis, centred between the empty box and the close button', async () => {
    await openSheet({ title: 'A very long title of a sheet that cannot fit on one line', headerHeight: 56 });
    const title = screen.getByRole('heading');
    // Proves that the text really overflows; the ellipsis style alone would also be present on a
    // title that fits.
    expect(title.scrollWidth).toBeGreaterThan(title.clientWidth);
    expect(getComputedStyle(title).textOverflow).toBe('ellipsis');
    const sheet = box(screen.getByTestId('modal-sheet'));
    expect(box(title).left + box(title).width / 2).toBeCloseTo(sheet.left + sheet.width / 2, 0);
    await saveScreen('kit_sheet_header');
  });
});
