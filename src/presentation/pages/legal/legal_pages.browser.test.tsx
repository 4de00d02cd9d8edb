/*
 * Runs one table-driven test over both legal routes, signed out. It compares the frame's title,
 * address and sandbox rights with the row, then presses the browser button and reads the address
 * the rig recorded.
 */
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { AppRoutes } from '../../../core/router/app_routes';
import { createAccountRig, showAccountScreen } from '../account/account_test_support';

afterEach(cleanup);

// Release rules ask for HTTPS, which this test server does not speak: the documents' load is shown end to end.
const privacyUrl = 'https://legal.kivro.invalid/privacy-policy.html';
const agreementUrl = 'https://legal.kivro.invalid/user-agreement.html';

/**
 * Configures both addresses whichever page is opened, so a page that took the other document's
 * address would fail.
 */
async function showLegal(path: string) {
  const rig = await createAccountRig({
    user: null,
    build: { LEGAL_PRIVACY_URL: privacyUrl, LEGAL_USER_AGREEMENT_URL: agreementUrl },
  });
  const view = await showAccountScreen(rig, path);
  return { rig, view };
}

describe('the legal pages', () => {
  it.each([
    [AppRoutes.privacyPolicy, 'Privacy Policy', privacyUrl],
    [AppRoutes.userAgreement, 'User Service Agreement', agreementUrl],
  ])(
    '%s opens signed out under "%s" with the document in a frame that cannot navigate the app',
    async (path, title, url) => {
      const { rig } = await showLegal(path);
      // The frame element exists whether or not its document loads, so no server has to answer.
      const frame = await screen.findByTestId<HTMLIFrameElement>('legal-document');
      expect(frame.title).toBe(title);
      expect(screen.getByRole('heading', { name: title })).toBeTruthy();
      expect(frame.src).toBe(url);
      // Sorted, so the order of the tokens in the attribute does not matter. Comparing the whole
      // list also catches a right that was added.
      expect([...frame.sandbox].sort()).toEqual([
        'allow-popups',
        'allow-popups-to-escape-sandbox',
        'allow-scripts',
      ]);
      expect(frame.sandbox.contains('allow-top-navigation')).toBe(false);
      await userEvent.click(screen.getByRole('button', { name: 'Open in browser' }));
      expect(rig.urls.opened).toEqual([url]);
    },
  );
});
