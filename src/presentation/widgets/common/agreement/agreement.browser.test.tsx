/*
 * Checks the agreement links, the consent checkbox and the consent sheet in a real browser, since
 * several cases depend on layout, focus and computed styles. Checkbox cases render a small host
 * that keeps the value, while sheet cases open the sheet from a page and read its promise's result
 * through that page. Stub legal pages stand in for the link targets, so that leaving and coming
 * back can be tested. Elements are unmounted after each test, which keeps the screen-wide queries
 * from finding leftovers.
 */
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { AppLocales } from '../../../../l10n/app_locale';
import { lookupAppLocalizations } from '../../../../l10n/app_localizations';
import {
  cutOffElements,
  openFromPage,
  renderKit,
  saveScreen,
  settle,
  type KitRenderOptions,
} from '../kit_test_support';
import { AgreementCheckbox } from './agreement_checkbox';
import { showAgreementConsentSheet } from './agreement_consent_sheet';
import { buildAgreementLinks } from './agreement_links';

afterEach(cleanup);

/**
 * Goes back one history entry, so it returns to whichever screen opened the link.
 */
function LegalPage({ name }: { readonly name: string }) {
  const navigate = useNavigate();
  return (
    <main>
      <h1>{name}</h1>
      <button type="button" onClick={() => void navigate(-1)}>
        back
      </button>
    </main>
  );
}

/**
 * The keys must equal the routes given by buildAgreementLinks, or a tapped link would not reach
 * its stub.
 */
const legalPages: KitRenderOptions['routes'] = {
  '/user-agreement': <LegalPage name="User agreement page" />,
  '/privacy-policy': <LegalPage name="Privacy policy page" />,
};

/**
 * The checkbox does not keep its own value, so this host stores it; without that, a second toggle
 * would report true again. The 20 px padding is also the left edge expected in the layout test.
 */
function SignInBox({ onChanged }: { readonly onChanged?: (value: boolean) => void }) {
  const [value, setValue] = useState(false);
  return (
    <div style={{ width: 300, padding: 20 }}>
      <AgreementCheckbox
        value={value}
        onChanged={(next) => {
          onChanged?.(next);
          setValue(next);
        }}
      />
    </div>
  );
}

describe('buildAgreementLinks', () => {
  it.each([
    [AppLocales.enUS, '《User Agreement》', '《Privacy Policy》'],
    [AppLocales.zhCN, '《用户协议》', '《隐私政策》'],
    [AppLocales.zhHK, '《用戶協議》', '《私隱政策》'],
    [AppLocales.jaJP, '《利用規約》', '《プライバシーポリシー》'],
  ])('gives the two documents in %o', (locale, agreement, policy) => {
    // The comparison covers order too: the user agreement comes first.
    expect(buildAgreementLinks(lookupAppLocalizations(locale))).toEqual([
      { title: agreement, route: '/user-agreement' },
      { title: policy, route: '/privacy-policy' },
    ]);
  });
});

describe('AgreementCheckbox', () => {
  it('toggles on the box only; the sentence and "and" do nothing', async () => {
    const onChanged = vi.fn();
    await renderKit(<SignInBox onChanged={onChanged} />);
    const box = screen.getByRole('checkbox', { name: /I have read and agree to the/ });
    expect(box.getBoundingClientRect().width).toBe(33);
    await userEvent.click(screen.getByText('I have read and agree to the'));
    await userEvent.click(screen.getByText('and'));
    expect(onChanged).not.toHaveBeenCalled();
    // A tap near the box's corner is still inside its touch area.
    await userEvent.click(box, { position: { x: 2, y: 2 } });
    expect(box.getAttribute('aria-checked')).toBe('true');
    // The first child is the drawn box inside the larger touch target, and it turns white once
    // ticked.
    expect(getComputedStyle(box.firstElementChild ?? box).backgroundColor).toBe('rgb(255, 255, 255)');
    box.focus();
    // Space on a focused button acts as a click. The value is true by then, so this toggle reports
    // false, giving the calls [true] and [false].
    await userEvent.keyboard(' ');
    expect(onChanged.mock.calls).toEqual([[true], [false]]);
  });

  it('opens a link on top without changing the value; back returns to the screen', async () => {
    const onChanged = vi.fn();
    await renderKit(<SignInBox onChanged={onChanged} />, { routes: legalPages });
    await userEvent.click(screen.getByRole('button', { name: '《Privacy Policy》' }));
    expect(screen.getByRole('heading', { name: 'Privacy policy page' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'back' }));
    expect(screen.getByRole('checkbox').getAttribute('aria-checked')).toBe('false');
    // False is also the starting value, so the spy is what proves that the link tap did not toggle
    // the box.
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('moves the links to the next line of a long sentence; the box stays centred on the text', async () => {
    await renderKit(<SignInBox />, { locale: AppLocales.jaJP });
    const sentence = screen.getByText('以下を読み、同意します').parentElement ?? document.body;
    // One line is 14 × 1.5 = 21 px high and two are 42 px, so a height above 31.5 px means the
    // sentence has wrapped.
    expect(sentence.getBoundingClientRect().height).toBeGreaterThan(14 * 1.5 * 1.5);
    const box = screen.getByRole('checkbox').getBoundingClientRect();
    const text = sentence.getBoundingClientRect();
    // With 0 digits, toBeCloseTo accepts a difference below half a pixel, which leaves room for
    // subpixel layout.
    expect(box.top + box.height / 2).toBeCloseTo(text.top + text.height / 2, 0);
    expect(box.left).toBe(20);
  });
});

describe('showAgreementConsentSheet', () => {
  // Returns only once the sheet is present and settled, so the tests do not act on it while it is
  // still opening.
  async function openConsent() {
    const page = await openFromPage((context) => showAgreementConsentSheet(context), { routes: legalPages });
    await waitFor(() => expect(screen.queryByTestId('agreement-consent-sheet')).not.toBeNull());
    await settle();
    return page;
  }

  it('answers true for "Agree and continue"', async () => {
    const page = await openConsent();
    expect(screen.getByRole('dialog', { name: 'Please read and agree to the following terms' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Agree and continue' }));
    await waitFor(() => expect(page.answer()).toBe('true'));
  });

  // Each row holds a function rather than an action, because its queries can succeed only after
  // the sheet has been opened in the test body.
  it.each([
    ['Disagree', () => userEvent.click(screen.getByRole('button', { name: 'Disagree' }))],
    ['the close button', () => userEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['Escape', () => userEvent.keyboard('{Escape}')],
    [
      'a tap outside',
      () => {
        // The barrier has no test id, so it is found as the first child of the sheet's nearest
        // ancestor with tabindex -1. The click lands 20 px from its top left corner, clear of the
        // sheet at the bottom.
        const barrier = screen
          .getByTestId('agreement-consent-sheet')
          .closest('[tabindex="-1"]')?.firstElementChild;
        return userEvent.click(barrier ?? document.body, { position: { x: 20, y: 20 } });
      },
    ],
  ])('answers false for %s', async (_, act) => {
    const page = await openConsent();
    await act();
    await waitFor(() => expect(page.answer()).toBe('false'));
    expect(screen.queryByTestId('agreement-consent-sheet')).toBeNull();
  });

  it('opens a link over the sheet; back shows the sheet again, unanswered', async () => {
    const page = await openConsent();
    await userEvent.click(screen.getByRole('button', { name: '《User Agreement》' }));
    expect(screen.getByRole('heading', { name: 'User agreement page' })).toBeTruthy();
    // Role queries skip elements hidden from assistive technology, so this holds whether the
    // covered sheet is hidden or removed.
    expect(screen.queryByRole('dialog')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'back' }));
    await waitFor(() => expect(screen.getByRole('dialog')).toBeTruthy());
    // Still 'none', so visiting the link did not settle the promise; the tap below answers that
    // same request.
    expect(page.answer()).toBe('none');
    await userEvent.click(screen.getByRole('button', { name: 'Agree and continue' }));
    await waitFor(() => expect(page.answer()).toBe('true'));
  });

  it('shows the terms, both links and the three ways out, nothing cut off', async () => {
    await openConsent();
    const sheet = screen.getByRole('dialog', { name: 'Please read and agree to the following terms' });
    // The search is limited to the sheet, and a string name must match in full. A missing button
    // makes getByRole throw and fails the test.
    for (const name of [
      '《User Agreement》',
      '《Privacy Policy》',
      'Agree and continue',
      'Disagree',
      'Close',
    ])
      expect(within(sheet).getByRole('button', { name })).toBeTruthy();
    expect(cutOffElements(sheet)).toEqual([]);
    await saveScreen('kit_agreement_consent_sheet');
  });

  it('shows the check box ticked in Chinese with the whole sentence and both links', async () => {
    await renderKit(<SignInBox />, { locale: AppLocales.zhCN });
    await userEvent.click(screen.getByRole('checkbox'));
    // The box takes its name from the whole sentence, link titles included. The anchors rule out
    // extra text, and \s* allows for spaces between the joined parts.
    const box = screen.getByRole('checkbox', { name: /^我已阅读并同意\s*《用户协议》\s*和\s*《隐私政策》$/ });
    expect(box.getAttribute('aria-checked')).toBe('true');
    // The links are not inside the box but in the sentence beside it, so the search starts from
    // their common parent.
    const agreement = box.parentElement ?? document.body;
    expect(within(agreement).getByRole('button', { name: '《用户协议》' })).toBeTruthy();
    expect(within(agreement).getByRole('button', { name: '《隐私政策》' })).toBeTruthy();
    expect(cutOffElements(agreement)).toEqual([]);
    await saveScreen('kit_agreement_checkbox');
  });
});
