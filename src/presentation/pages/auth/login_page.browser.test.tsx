/*
 * Drives the sign-in start page in a browser and checks how consent to the agreements holds back
 * the way to the phone form. A test opens the app at "/login" through openStart, acts on the page
 * or its consent sheet, and then judges by the number of sheets, the aria-checked value of the
 * checkbox and the app's location. openStart stores the app in a shared variable, and the hook
 * after each test unmounts it from there. Where a test wants to show that no further sheet
 * appears, it calls settle() first, because a count taken at once would also pass when a sheet is
 * merely late.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { AppLocales } from '../../../l10n/app_locale';
import { saveScreen, settle, topPage } from '../../widgets/common/kit_test_support';
import { showAuthScreen, type AuthScreen, type AuthScreenOptions } from './auth_test_support';

/**
 * Kept outside openStart so that the hook below can unmount the app even when a test stops
 * halfway. It stays undefined if showAuthScreen rejects, hence the optional call there.
 */
let shown: AuthScreen | undefined;
afterEach(() => {
  shown?.unmount();
  shown = undefined;
  cleanup();
});

/**
 * Waits for the page before returning, so that callers can query at once. Without options the
 * automatic prompt is off, which the tests that begin with no sheet rely on.
 */
async function openStart(options: AuthScreenOptions = {}): Promise<AuthScreen> {
  shown = await showAuthScreen('/login', options);
  await screen.findByTestId('login-page');
  return shown;
}

/**
 * The queryAll form gives an empty array instead of throwing, so one helper serves for no sheet,
 * for one, and for a second sheet stacked by mistake.
 */
const sheets = () => screen.queryAllByTestId('agreement-consent-sheet');
/**
 * Looked up through topPage() at every call and never kept, because navigation between two calls
 * can change which page the lookup has to search.
 */
const checkbox = () => topPage().getByTestId('agreement-checkbox');
const phoneButton = () => topPage().getByTestId('login-phone-button');

describe('LoginPage', () => {
  it('asks for consent by itself once; a phone tap meanwhile waits for the same sheet and then opens the form', async () => {
    const app = await openStart({ autoPrompt: true });
    await waitFor(() => expect(sheets()).toHaveLength(1));
    await settle();
    await saveScreen('login_consent_en');
    // The page under the sheet is inert to the pointer; the tap arrives as the automatic prompt's rival.
    fireEvent.click(phoneButton());
    // The tap's handler is asynchronous, so a second sheet would show up only after a while;
    // counting at once would miss it.
    await settle();
    expect(sheets()).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: 'Agree and continue' }));
    await screen.findByTestId('login-form-page');
    expect(app.location()).toBe('/login-form');
    // The tap handler pushes the form with isAgree: true, so the consent given on the sheet has to
    // show as a tick here as well.
    expect(checkbox().getAttribute('aria-checked')).toBe('true');
    expect(sheets()).toHaveLength(0);
  });

  it('shows the consent sheet again over the page when the user comes back from a legal page it opened', async () => {
    const app = await openStart({ autoPrompt: true });
    await waitFor(() => expect(sheets()).toHaveLength(1));
    // The search is limited to the sheet, since getByRole throws on two matches and the page below
    // may name the same agreement.
    await userEvent.click(within(sheets()[0]!).getByRole('button', { name: /User Agreement/ }));
    await screen.findByTestId('user-agreement-page');
    expect(app.location()).toBe('/user-agreement');
    // Role queries skip elements hidden from the accessibility tree, so this holds whether the
    // sheet was removed or only hidden behind the legal page.
    expect(screen.queryByRole('button', { name: 'Agree and continue' })).toBeNull();
    await userEvent.click(topPage().getByRole('button', { name: 'Back' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Agree and continue' }));
    await waitFor(() => expect(checkbox().getAttribute('aria-checked')).toBe('true'));
    await waitFor(() => expect(sheets()).toHaveLength(0));
    // The box is ticked by now, so this tap must reach the form without a sheet; nothing below
    // would answer one.
    await userEvent.click(phoneButton());
    await screen.findByTestId('login-form-page');
    expect(sheets()).toHaveLength(0);
  });

  it('keeps its checkbox when the user comes back from the form, without asking again', async () => {
    const app = await openStart({ autoPrompt: true });
    await userEvent.click(await screen.findByRole('button', { name: 'Agree and continue' }));
    // The tick must have arrived before the phone button is tapped, so that the tap meets a given
    // consent and not a sheet that is still closing.
    await waitFor(() => expect(checkbox().getAttribute('aria-checked')).toBe('true'));
    await userEvent.click(phoneButton());
    await screen.findByTestId('login-form-page');
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await screen.findByTestId('login-page');
    expect(app.location()).toBe('/login');
    // The tick lives in the page's own state, which starts as false; a page mounted anew on the
    // way back would show an empty box.
    expect(checkbox().getAttribute('aria-checked')).toBe('true');
    // A new mount would also prompt again on its next animation frame, so time has to pass before
    // the count means anything.
    await settle();
    expect(sheets()).toHaveLength(0);
  });

  it('asks only when the phone button is tapped with the automatic prompt off; a refusal leaves the page as it was', async () => {
    const app = await openStart();
    await settle();
    expect(sheets()).toHaveLength(0);
    await saveScreen('login_page_en');
    await userEvent.click(phoneButton());
    await screen.findByTestId('agreement-consent-sheet');
    await userEvent.click(screen.getByRole('button', { name: 'Disagree' }));
    await waitFor(() => expect(sheets()).toHaveLength(0));
    expect(app.location()).toBe('/login');
    expect(checkbox().getAttribute('aria-checked')).toBe('false');
    expect(app.toasts).toEqual([]);

    // A refusal is not remembered: the same button has to ask a second time, and accepting then
    // continues to the form without another tap.
    await userEvent.click(phoneButton());
    await userEvent.click(await screen.findByRole('button', { name: 'Agree and continue' }));
    await screen.findByTestId('login-form-page');
  });

  it('opens the form at once while ticked, and asks again once unticked', async () => {
    const app = await openStart();
    await userEvent.click(checkbox());
    // The first tap ticks the box and this one clears it, so the empty box below comes from
    // unticking and not just from the initial state.
    await userEvent.click(checkbox());
    expect(checkbox().getAttribute('aria-checked')).toBe('false');
    await userEvent.click(phoneButton());
    await screen.findByTestId('agreement-consent-sheet');
    await userEvent.click(screen.getByRole('button', { name: 'Disagree' }));
    // The third tap leaves the box ticked. The phone button must then skip the sheet, otherwise
    // the wait for the form would time out.
    await userEvent.click(checkbox());
    await userEvent.click(phoneButton());
    await screen.findByTestId('login-form-page');
    expect(app.location()).toBe('/login-form');
  });

  it('shows the animation, the phone button and the checkbox only while messaging sign-in is off', async () => {
    await openStart();
    // The image has an empty alt text and therefore no img role to query by. The first img in page
    // order is the animation, ahead of the icon in the phone button.
    const animation = screen.getByTestId('login-page').querySelector('img');
    expect(animation?.getAttribute('src')).toMatch(/marlin\.gif$/);
    // naturalWidth stays 0 until the picture has loaded and also when it is broken, so this checks
    // the asset itself and not only its address.
    await waitFor(() => expect(animation?.naturalWidth).toBeGreaterThan(0));
    expect(screen.queryByRole('button', { name: 'Login with WeChat' })).toBeNull();
    // The two are the phone button and the checkbox. Buttons without a test id, such as links to
    // the agreements, would not be counted.
    expect(screen.getByTestId('login-page').querySelectorAll('button[data-testid]')).toHaveLength(2);
  });

  it('draws the page and its consent sheet in Simplified Chinese', async () => {
    await openStart({ locale: AppLocales.zhCN });
    expect(phoneButton().textContent).toBe('手机号登录/注册');
    await saveScreen('login_page_zh-CN');
    await userEvent.click(phoneButton());
    await screen.findByTestId('agreement-consent-sheet');
    await saveScreen('login_consent_zh-CN');
  });
});
