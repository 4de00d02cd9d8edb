/*
 * Browser tests of the mine tab, mounted in place of the home page with a scripted quota endpoint.
 * Each test decides what the endpoint answers, then reads the drawn text, the bars' announced
 * values and the recorded calls. Together they cover both wordings, out-of-range minutes, pull to
 * refresh, coming back from another page, the user row and the layout of a large total. Since the
 * card shows zeros before the answer, the tests wait for a sign of the answer before checking its
 * numbers.
 */
import { act, cleanup, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { AppRoutes } from '../../../core/router/app_routes';
import { AppLocales, type AppLocale } from '../../../l10n/app_locale';
import { userNotifierProvider } from '../../providers/session/session_providers';
import { drag, localeCases, saveScreen, showsWholeText } from '../../widgets/common/kit_test_support';
import { heldAnswer } from '../auth/auth_test_support';
import { createAccountRig, showAccountScreen, type AccountRig } from '../account/account_test_support';
import { MineTab } from './mine_tab';

afterEach(cleanup);

const quotaPath = '/app/userResource/getUserResourceListByUserIdV2';

/**
 * Optional fields that are not given stay out of the answer, except the name and type, for which
 * allowance has defaults.
 */
interface ResourceFields {
  readonly resourceName?: string;
  readonly resourceType?: string;
  readonly transcriptionDuration: number;
  readonly transcriptionDurationSpent: number;
  /**
   * The server's own figure. The rows do not follow it: they show the duration less the minutes
   * spent.
   */
  readonly transcriptionLeft?: number;
  readonly resetTime?: string;
}

/**
 * A successful quota answer. The totals are independent of the resource list, so the two need not
 * add up. The spread comes after the defaults, so a resource's own name and type win.
 */
const allowance = (total: number, spent: number, resources: readonly ResourceFields[] = []) => ({
  code: 200,
  data: {
    userId: '7',
    transcriptionDurationTotal: total,
    transcriptionDurationSpentTotal: spent,
    userResourceList: resources.map((resource) => ({ resourceName: 'Plan', resourceType: 'x', ...resource })),
  },
});

/**
 * Registers the answer before showing the tab, because the tab asks as soon as it is mounted. The
 * wrapper gives the tab a fixed height to fill.
 */
async function showMineTab(
  mode: 'deviceBenefits' | 'subscription',
  answer: Parameters<AccountRig['endpoints']['on']>[1],
  locale: AppLocale = AppLocales.enUS,
) {
  const rig = await createAccountRig({ build: { ENTITLEMENT_PRESENTATION_MODE: mode } });
  rig.endpoints.on(quotaPath, answer);
  const view = await showAccountScreen(rig, AppRoutes.home, {
    locale,
    pages: {
      [AppRoutes.home]: (
        <div style={{ height: 844 }}>
          <MineTab />
        </div>
      ),
    },
  });
  return { rig, view };
}

const text = (testId: string) => screen.getByTestId(testId).textContent;
/**
 * The announced value is a whole percentage, read from the attribute as a string.
 */
const barValue = (testId: string) => screen.getByTestId(testId).getAttribute('aria-valuenow');

describe('MineTab', () => {
  it('shows the mode wording with zeros and an empty bar before the server answers', async () => {
    // Holding the answer back keeps the request open, so the state before it can be checked
    // without a race.
    const held = heldAnswer();
    await showMineTab('deviceBenefits', held.handler);
    // The wording comes from the build's mode, so it is right before any answer.
    expect(screen.getByText('Included device benefits')).toBeTruthy();
    expect(text('quota-total')).toBe('Transcription allowance: 0 mins in total');
    expect(text('quota-left')).toBe('0');
    expect(barValue('quota-bar')).toBe('0');
    expect(screen.getByText('allowance left')).toBeTruthy();
    held.release(allowance(120, 35));
    await expect.poll(() => text('quota-left')).toBe('85');
  });

  // 85 of 120 is 70.8 %, rounded to 71. Spending 90 of 60 would leave -30 and is raised to 0, a
  // negative total counts as 0, and a negative spent figure counts as 0, so all 30 minutes remain.
  // A total of 0 gives an empty bar instead of a division by zero.
  it.each([
    { total: 120, spent: 35, left: '85', bar: '71' },
    { total: 60, spent: 90, left: '0', bar: '0' },
    { total: -5, spent: 3, left: '0', bar: '0' },
    { total: 30, spent: -10, left: '30', bar: '100' },
    { total: 0, spent: 0, left: '0', bar: '0' },
  ])('total $total and spent $spent leave $left minutes, a bar $bar % full', async (row) => {
    // Serves as the sign that the answer has arrived. Several rows expect 0 minutes left, which
    // the card also shows before the answer, so waiting for that number would prove nothing.
    const resource = { transcriptionDuration: 10, transcriptionDurationSpent: 0 };
    await showMineTab('deviceBenefits', () => allowance(row.total, row.spent, [resource]));
    await userEvent.click(screen.getByTestId('quota-expand'));
    // The one resource appears with the answer.
    await expect.poll(() => screen.queryAllByTestId('quota-item').length).toBe(1);
    expect(text('quota-left')).toBe(row.left);
    expect(barValue('quota-bar')).toBe(row.bar);
    expect(text('quota-total')).toBe(`Transcription allowance: ${Math.max(row.total, 0)} mins in total`);
  });

  it('anchors the filled share of the bar at its right end', async () => {
    await showMineTab('deviceBenefits', () => allowance(120, 90));
    await expect.poll(() => text('quota-left')).toBe('30');
    const bar = screen.getByTestId('quota-bar').getBoundingClientRect();
    // The bar's only child is its filled part.
    const fill = screen.getByTestId('quota-bar').firstElementChild!.getBoundingClientRect();
    // Rounded, since the browser may place the edges at fractions of a pixel.
    expect(Math.round(fill.right)).toBe(Math.round(bar.right));
    // 30 of 120 minutes are left, a quarter of the width. A precision of 0 digits accepts a
    // difference below half a pixel.
    expect(fill.width).toBeCloseTo(bar.width / 4, 0);
  });

  it('lists the resources with minutes computed from duration and spent, and reset dates of subscriptions', async () => {
    await showMineTab('subscription', () =>
      allowance(180, 75, [
        {
          resourceName: 'Pro monthly',
          resourceType: 'Subscribe',
          transcriptionDuration: 60,
          transcriptionDurationSpent: 75,
          transcriptionLeft: 9,
          resetTime: '2025-03-01 00:00:00',
        },
        {
          resourceName: 'Short date',
          resourceType: 'Subscribe',
          transcriptionDuration: 100,
          transcriptionDurationSpent: 40,
          transcriptionLeft: 0,
          resetTime: '2025-3-1',
        },
        {
          resourceName: 'Unlimited',
          resourceType: 'Subscribe',
          transcriptionDuration: 0,
          transcriptionDurationSpent: 0,
          resetTime: '',
        },
        {
          resourceName: 'Gift',
          resourceType: 'Gift',
          transcriptionDuration: 20,
          transcriptionDurationSpent: 5,
          resetTime: '2025-03-01 00:00:00',
        },
      ]),
    );
    // 180 - 75, from the totals alone; the minutes spent in the rows add up to 120 and play no
    // part.
    await expect.poll(() => text('quota-left')).toBe('105');
    expect(screen.getByText('Pro Subscribe')).toBeTruthy();
    expect(text('quota-total')).toBe('(180 mins in total)');
    // While the card is collapsed the rows are absent from the DOM, not just hidden.
    expect(screen.queryAllByTestId('quota-item')).toHaveLength(0);

    await userEvent.click(screen.getByText('Check feature usage'));
    const items = screen.getAllByTestId('quota-item');
    // Reduces each row to plain values, with null for a missing reset line, so that one comparison
    // covers content and order.
    const rows = items.map((item) => ({
      title: item.firstElementChild?.firstElementChild?.textContent,
      minutes: within(item).getByTestId('quota-item-minutes').textContent,
      bar: within(item).getByTestId('quota-item-bar').getAttribute('aria-valuenow'),
      reset: within(item).queryByTestId('quota-item-reset')?.textContent ?? null,
    }));
    // The first plan has 60 - 75 = -15 minutes, shown as 0 although the server says 9, and the
    // second shows 60 although it says 0. "2025-3-1" is shorter than 10 characters and is kept
    // whole. The third has no reset time, and the gift has one but is no subscription, so neither
    // shows a date.
    expect(rows).toEqual([
      { title: 'Pro monthly', minutes: '0/60', bar: '0', reset: 'Next reset: 2025-03-01' },
      { title: 'Short date', minutes: '60/100', bar: '60', reset: 'Next reset: 2025-3-1' },
      { title: 'Unlimited', minutes: '0/0', bar: '0', reset: null },
      { title: 'Gift', minutes: '15/20', bar: '75', reset: null },
    ]);
    await saveScreen('mine_tab_subscription_expanded');

    await userEvent.click(screen.getByTestId('quota-expand'));
    expect(screen.queryAllByTestId('quota-item')).toHaveLength(0);
  });

  it('titles every item "Transcription allowance" in the device-benefits wording', async () => {
    await showMineTab('deviceBenefits', () =>
      allowance(60, 10, [
        {
          resourceName: 'Server name',
          resourceType: 'Subscribe',
          transcriptionDuration: 60,
          transcriptionDurationSpent: 10,
          resetTime: '2026-07-01 00:00:00',
        },
      ]),
    );
    await expect.poll(() => text('quota-left')).toBe('50');
    await userEvent.click(screen.getByText('Check allowance usage'));
    // getByTestId throws on several matches, so this also proves there is a single row.
    const item = screen.getByTestId('quota-item');
    expect(within(item).getByText('Transcription allowance')).toBeTruthy();
    expect(within(item).queryByText('Server name')).toBeNull();
    // The resource is a subscription by type, so its reset date appears in this wording too, under
    // a different label.
    expect(within(item).getByTestId('quota-item-reset').textContent).toBe('Allowance refresh: 2026-07-01');
    await saveScreen('mine_tab_device_benefits');
  });

  it('asks with the user id and the server language, keeps the numbers when a refresh fails, and reloads on a pull', async () => {
    // The handler reads this at each request, so changing it between two pulls scripts the next
    // answer.
    let answer: 'first' | 'fail' | 'second' = 'first';
    const { rig } = await showMineTab('deviceBenefits', () =>
      answer === 'first'
        ? allowance(100, 10)
        : answer === 'fail'
          ? { code: 500, message: 'busy' }
          : allowance(100, 60),
    );
    await expect.poll(() => text('quota-left')).toBe('90');
    // Mounting the tab asks once; the pulls below are counted from here.
    expect(rig.endpoints.callsTo(quotaPath)).toHaveLength(1);
    answer = 'fail';
    const tab = screen.getByTestId('mine-tab');
    // Starts in the upper part of the tab and moves down far enough to set off a refresh. The
    // later pull uses touch, so both kinds of pointer are tried.
    await drag('mouse', tab, { fx: 0.5, fy: 0.3 }, { dx: 0, dy: 260 });
    await expect.poll(() => rig.endpoints.callsTo(quotaPath).length).toBe(2);
    // The failed refresh is over only when the spinner has gone. Checked earlier, the 90 might
    // merely not have been replaced yet.
    await expect.poll(() => screen.queryByTestId('pull-to-refresh-spinner')).toBeNull();
    expect(text('quota-left')).toBe('90');
    answer = 'second';
    await drag('touch', tab, { fx: 0.5, fy: 0.3 }, { dx: 0, dy: 260 });
    // 100 - 60: a failed refresh does not stop the next one from updating the numbers.
    await expect.poll(() => text('quota-left')).toBe('40');
  });

  it('neither reloads the allowance nor collapses its card when the user comes back from another page', async () => {
    const { rig, view } = await showMineTab('deviceBenefits', () => allowance(100, 10));
    await expect.poll(() => text('quota-left')).toBe('90');
    await userEvent.click(screen.getByTestId('quota-expand'));
    expect(screen.getByTestId('quota-expand').getAttribute('aria-expanded')).toBe('true');
    await userEvent.click(screen.getByText('Language Settings'));
    await expect.poll(() => view.location()).toBe(AppRoutes.languageSetting);
    // The router is driven from outside a user event, so act lets React finish the resulting
    // updates.
    await act(() => view.router.navigate(-1));
    await expect.poll(() => view.location()).toBe(AppRoutes.home);
    expect(screen.getByTestId('quota-expand').getAttribute('aria-expanded')).toBe('true');
    // Still the one call from the first showing, so coming back sent no second request.
    expect(rig.endpoints.callsTo(quotaPath)).toHaveLength(1);
  });

  it('follows the user: the name, else the id, the stored number unmasked, and opens the profile and settings', async () => {
    const { rig, view } = await showMineTab('deviceBenefits', () => allowance(0, 0));
    expect(text('mine-user-name')).toBe('Ada');
    expect(text('mine-user-phone')).toBe('13800138000');
    // With an empty name the row falls back to the user's id, which is "7" in this rig.
    await act(() => rig.store.get(userNotifierProvider).updateUsername(''));
    expect(text('mine-user-name')).toBe('7');
    const groups = screen.getAllByTestId('cell-group').map((group) =>
      within(group)
        .getAllByTestId('cell')
        .map((cell) => cell.textContent),
    );
    expect(groups).toEqual([
      ['Transcription Settings', 'My KIVRO Device', 'Permission'],
      ['About Us', 'Language Settings'],
    ]);
    await userEvent.click(screen.getByText('Language Settings'));
    await expect.poll(() => view.location()).toBe(AppRoutes.languageSetting);
    await view.router.navigate(-1);
    // Waits for the row, because the tab has to be shown again after the step back.
    await userEvent.click(await screen.findByTestId('mine-user-row'));
    await expect.poll(() => view.location()).toBe(AppRoutes.accountProfile);
  });

  // Pairs each locale with both wordings, as translations differ in length and each wording has
  // its own total line.
  it.each(
    localeCases.flatMap((locale) =>
      (['deviceBenefits', 'subscription'] as const).map((mode) => ({ ...locale, mode })),
    ),
  )(
    'shows the whole total line and the minutes left of a large allowance in $tag, $mode',
    async ({ tag, locale, mode }) => {
      await showMineTab(mode, () => allowance(12000, 35), locale);
      // 12000 - 35. The check of the layout has to wait for this, since the zeros shown before the
      // answer make a shorter line.
      await expect.poll(() => text('quota-left')).toBe('11965');
      const total = screen.getByTestId('quota-total');
      expect(total.textContent).toContain('12000');
      // The text content is complete even when CSS cuts the line off, so whether it is fully
      // visible needs a check of its own.
      expect(showsWholeText(total)).toBe(true);
      await saveScreen(`mine_tab_${mode}_${tag}`);
    },
  );
});
