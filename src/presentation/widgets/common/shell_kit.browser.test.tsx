/*
 * Checks the app bar, the buttons and the progress bars of the shared kit in a browser, by what a
 * user can find, click and measure. Each test renders through renderKit and then queries by role,
 * text or test id, comparing computed styles and rectangles with exact numbers. Handlers are mocks
 * where the calls matter and empty functions elsewhere. The last test puts the pieces on one page,
 * checks their states together and saves a screenshot.
 */
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useNavigate } from 'react-router';
import { userEvent } from 'vitest/browser';
import { CustomAppBar } from './custom_app_bar';
import { DangerButton } from './danger_button';
import { GradientBorderButton } from './gradient_border_button';
import { GradientButton } from './gradient_button';
import { GradientProgressBar } from './gradient_progress_bar';
import { cutOffElements, renderKit, saveScreen } from './kit_test_support';
import { PrimaryButton } from './primary_button';
import { TranscriptionProgressBar } from './transcription_progress_bar';

afterEach(cleanup);

/**
 * Reaches the detail page by a real navigation, so there is an earlier screen for the back button
 * to return to.
 */
function OpenDetail() {
  const navigate = useNavigate();
  return (
    <button type="button" onClick={() => void navigate('/detail')}>
      open detail
    </button>
  );
}

const box = (element: Element) => element.getBoundingClientRect();
/**
 * Computed opacity is a string, so it is converted for numeric comparison. It covers the element's
 * own opacity only, not that of its ancestors.
 */
const opacityOf = (element: Element) => Number(getComputedStyle(element).opacity);

describe('CustomAppBar', () => {
  it('cuts a long title to one line, centred on the whole bar under its buttons', async () => {
    const title = 'A very long title that cannot fit between the two buttons of the bar at all';
    await renderKit(<CustomAppBar title={title} showBack rightContent={<span>Edit</span>} />);
    const heading = screen.getByRole('heading', { name: title });
    // The text has to be wider than its box, otherwise the ellipsis check below would pass without
    // anything being cut.
    expect(heading.scrollWidth).toBeGreaterThan(heading.clientWidth);
    expect(getComputedStyle(heading).textOverflow).toBe('ellipsis');
    const bar = box(screen.getByTestId('custom-app-bar'));
    const centre = box(heading).left + box(heading).width / 2;
    // Measured against the whole bar, not the gap between the buttons: a title centred in that gap
    // would shift whenever the two sides differ in width.
    expect(Math.abs(centre - (bar.left + bar.width / 2))).toBeLessThan(1);
    expect(box(heading).height).toBeLessThan(30);
    expect(bar.height).toBe(44);
  });

  it('closes the current screen from the back button when no back action is given', async () => {
    await renderKit(<OpenDetail />, { routes: { '/detail': <CustomAppBar title="Detail" showBack /> } });
    await userEvent.click(screen.getByRole('button', { name: 'open detail' }));
    expect(screen.getByRole('heading', { name: 'Detail' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    // The opener is back on screen although no onBack was given, so the bar itself left the detail
    // page.
    expect(screen.getByRole('button', { name: 'open detail' })).toBeTruthy();
  });

  it('shows the right actions instead of the right content, and nothing on the right without either', async () => {
    const onRightTap = vi.fn();
    const view = await renderKit(
      <CustomAppBar
        title="Both"
        rightContent={<span>content</span>}
        rightActions={[<span key="a">action</span>]}
        onRightTap={onRightTap}
      />,
    );
    expect(screen.getByText('action')).toBeTruthy();
    expect(screen.queryByText('content')).toBeNull();
    // The first bar must go before the second is rendered, or its elements would still be found by
    // the queries below.
    view.unmount();
    await renderKit(<CustomAppBar title="Plain" />);
    // Without showBack there is no back button either, so the bar has no button at all.
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it('runs the right tap and the back action it is given', async () => {
    const onBack = vi.fn();
    const onRightTap = vi.fn();
    await renderKit(
      <CustomAppBar
        title="Edit"
        showBack
        onBack={onBack}
        rightContent={<span>Save</span>}
        onRightTap={onRightTap}
      />,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    // The click lands on the text inside the content, so the tap has to reach onRightTap from a
    // child element.
    await userEvent.click(screen.getByText('Save'));
    expect([onBack.mock.calls.length, onRightTap.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('buttons', () => {
  it('draws a disabled and loading PrimaryButton with its spinner at half opacity, ignoring taps', async () => {
    const onTap = vi.fn();
    await renderKit(<PrimaryButton label="Save" onTap={onTap} disabled loading />);
    const button = screen.getByRole('button');
    expect(screen.getByTestId('spinner')).toBeTruthy();
    expect(screen.queryByText('Save')).toBeNull();
    // Polled instead of read once, which gives an opacity that is still changing time to arrive at
    // 0.5.
    await expect.poll(() => opacityOf(button)).toBe(0.5);
    // The DOM's own click is dispatched directly on the element, so the check does not depend on a
    // pointer being able to hit a disabled button.
    button.click();
    expect(onTap).not.toHaveBeenCalled();
    // The gradient stays while the button is disabled; only the opacity marks the state, unlike
    // the grey fill of GradientButton.
    expect(getComputedStyle(button).backgroundImage).toContain('linear-gradient');
  });

  it('takes the whole width without a width of its own, and the given one with it', async () => {
    const view = await renderKit(<PrimaryButton label="Wide" onTap={() => undefined} />);
    // The button takes its width from its surroundings, so 390 holds only while the test page
    // gives it that much room.
    expect(box(screen.getByRole('button')).width).toBe(390);
    expect(box(screen.getByRole('button')).height).toBe(40);
    view.unmount();
    await renderKit(<PrimaryButton label="Narrow" width={266} height={42} onTap={() => undefined} />);
    expect([box(screen.getByRole('button')).width, box(screen.getByRole('button')).height]).toEqual([
      266, 42,
    ]);
  });

  it('gives a loading DangerButton 32 high a spinner of 16 by 16', async () => {
    await renderKit(<DangerButton label="Unbind" height={32} loading onTap={() => undefined} />);
    const spinner = box(screen.getByTestId('spinner'));
    expect([spinner.width, spinner.height]).toEqual([16, 16]);
    // Only loading is passed here, so loading alone is enough to dim this button.
    expect(opacityOf(screen.getByRole('button'))).toBe(0.5);
  });

  // Grey needs disabled without loading. A button that is both keeps its coloured gradient and
  // shows the spinner, so the first two rows differ only in loading.
  it.each([
    { disabled: true, loading: true, grey: false, spinner: true },
    { disabled: true, loading: false, grey: true, spinner: false },
    { disabled: false, loading: false, grey: false, spinner: false },
  ])('fills a GradientButton disabled $disabled loading $loading grey: $grey', async (look) => {
    await renderKit(
      <GradientButton
        label="START CONNECT"
        disabled={look.disabled}
        loading={look.loading}
        onTap={() => undefined}
      />,
    );
    const button = screen.getByRole('button');
    const image = getComputedStyle(button).backgroundImage;
    // Browsers report computed colours in rgb() form, so the grey is searched for in that form
    // within the gradient's text.
    expect(image.includes('rgb(209, 209, 209)')).toBe(look.grey);
    expect(screen.queryByTestId('spinner') !== null).toBe(look.spinner);
    expect([box(button).width, box(button).height]).toEqual([220, 40]);
    if (look.grey) expect(getComputedStyle(button).color).toBe('rgb(224, 224, 224)');
  });

  it('calls the GradientBorderButton back from anywhere on its circle', async () => {
    const onTap = vi.fn();
    await renderKit(
      <GradientBorderButton onTap={onTap} label="Play">
        ▶
      </GradientBorderButton>,
    );
    const button = screen.getByRole('button', { name: 'Play' });
    expect([box(button).width, box(button).height]).toEqual([60, 60]);
    // The circle is 60 across with its centre at 30, 30. This point lies 22 left of the centre,
    // inside the radius of 30 but away from the glyph in the middle.
    await userEvent.click(button, { position: { x: 8, y: 30 } });
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('progress bars', () => {
  // The rows cover the edges as well: a total of 0 gives an empty bar instead of a division by
  // zero, 150 of 100 stops at full, and -3 stops at empty.
  it.each([
    { total: 0, current: 5, percent: 0 },
    { total: 100, current: 150, percent: 100 },
    { total: 100, current: 37, percent: 37 },
    { total: 100, current: -3, percent: 0 },
  ])('fills $percent % of the bar for $current of $total', async ({ total, current, percent }) => {
    // The fixed width makes the expected fill easy to work out: 37 % of 200 is 74 px.
    await renderKit(
      <div style={{ width: 200 }}>
        <GradientProgressBar height={6} total={total} current={current} />
      </div>,
    );
    const track = screen.getByRole('progressbar');
    const fill = track.firstElementChild as HTMLElement;
    // Without this the fill could be measured part of the way through its width transition.
    fill.style.transition = 'none';
    expect(box(fill).width).toBeCloseTo((200 * percent) / 100, 0);
    // Half the height of 6, which makes the ends of the track fully round.
    expect(getComputedStyle(track).borderRadius).toBe('3px');
  });

  it('takes no space with neither text, and shows the status line before the error line', async () => {
    // The host gives the test something to measure when the component renders nothing; empty
    // strings have to count as no text.
    const view = await renderKit(
      <div data-testid="host">
        <TranscriptionProgressBar statusText="" errorText="" />
      </div>,
    );
    expect(box(screen.getByTestId('host')).height).toBe(0);
    view.unmount();
    await renderKit(<TranscriptionProgressBar statusText="Transcribing" errorText="Upload failed" />);
    const [status, error] = [screen.getByRole('status'), screen.getByRole('alert')];
    expect(box(status).top).toBeLessThan(box(error).top);
    expect(getComputedStyle(error).color).toBe('rgb(244, 67, 54)');
  });

  it('shows the bar, each button at its state and both progress bars, each within its box', async () => {
    await renderKit(
      <div style={{ display: 'grid', gap: 16, padding: 16 }}>
        <CustomAppBar title="Shell kit" showBack rightContent={<span>Edit</span>} />
        <PrimaryButton label="Primary" onTap={() => undefined} />
        <PrimaryButton label="Loading" loading onTap={() => undefined} />
        <DangerButton label="Delete account" onTap={() => undefined} />
        <GradientButton label="START CONNECT" onTap={() => undefined} />
        <GradientButton label="START CONNECT" disabled onTap={() => undefined} />
        <GradientBorderButton onTap={() => undefined}>▶</GradientBorderButton>
        <GradientProgressBar height={6} total={100} current={37} />
        <TranscriptionProgressBar statusText="Transcribing..." errorText="Upload failed" />
      </div>,
    );
    expect(screen.getByRole('heading', { name: 'Shell kit' })).toBeTruthy();
    // The roles are returned in document order, so the expected rows below must follow the order
    // of the JSX above.
    const buttons = screen.getAllByRole<HTMLButtonElement>('button');
    // The aria-label wins over the text, and a button without one, such as ▶ here, is listed by
    // its content. Disabled counts in either form, the native attribute or aria-disabled.
    const states = buttons.map((button) => [
      button.getAttribute('aria-label') ?? button.textContent,
      button.disabled || button.getAttribute('aria-disabled') === 'true',
      button.getAttribute('aria-busy') === 'true',
    ]);
    // Label, disabled, busy; a loading button shows its spinner instead of its label.
    expect(states).toEqual([
      ['Back', false, false],
      ['Edit', false, false],
      ['Primary', false, false],
      ['', true, true],
      ['Delete account', false, false],
      ['START CONNECT', false, false],
      ['START CONNECT', true, false],
      ['▶', false, false],
    ]);
    // With a total of 100 the value reads 37 whether it stands for the count or the percentage.
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('37');
    expect([screen.getByRole('status').textContent, screen.getByRole('alert').textContent]).toEqual([
      'Transcribing...',
      'Upload failed',
    ]);
    expect(cutOffElements(document.body)).toEqual([]);
    await saveScreen('shell_kit');
  });
});
