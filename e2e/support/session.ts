import type { BrowserContext } from 'playwright-core';

export const demoPhone = '13800000000';
export const demoPassword = 'demo1234';

declare global {
  interface Window {
    signInProbe?: (phone: string, password: string, guideSeen: boolean) => Promise<string>;
  }
}

const signInPath = 'sign-in-probe.html';

/**
 * A page of the app's origin that signs in against the emulator with the app's own API client and keeps
 * the session as the app's sign-in does: in the page's preference store, read by the app at its next start.
 * The app then runs in English.
 */
const signInHtml = `<!doctype html><title>sign-in probe</title>
<script type="module">
  import { ApiClient } from '/src/data/datasources/remote/api_client.ts';
  import { ApiFeedbackController } from '/src/data/datasources/remote/api_feedback.ts';
  import { UserApi } from '/src/data/datasources/remote/user_api.ts';
  import { AppPreferences, preferenceKeys } from '/src/data/datasources/local/app_preferences.ts';
  import { CryptoUtils } from '/src/core/utils/crypto_utils.ts';
  import { createWebHttpTransport } from '/src/platform/http/http.web.ts';
  import { CapacitorSharedPreferences } from '/src/platform/prefs/prefs.capacitor.ts';
  import { PreferenceSecureStore } from '/src/platform/secure_store/secure_store.web.ts';
  import { UserNotifier } from '/src/presentation/providers/session/user_notifier.ts';
  const noFiles = () => { throw new Error('no file system in the probe'); };
  window.signInProbe = async (phone, password, guideSeen) => {
    const client = new ApiClient({
      baseUrl: location.origin,
      transport: createWebHttpTransport(),
      fileSystem: noFiles,
      feedback: new ApiFeedbackController(),
      sessionToken: () => undefined,
      invalidateSession: () => Promise.resolve(true),
      localizations: () => undefined,
    });
    const login = await new UserApi(client, noFiles).loginByPassword(CryptoUtils.rsaEncrypt(password), phone);
    const preferences = await CapacitorSharedPreferences.open();
    await new UserNotifier({
      preferences: new AppPreferences(preferences),
      secureStore: new PreferenceSecureStore(preferences, [preferenceKeys.token]),
      stopBleLifecycle: () => Promise.resolve(),
    }).login(login);
    await preferences.setString('language', 'en_US');
    if (guideSeen) await new AppPreferences(preferences).setFirstConnect();
    return login.user.id;
  };
</script>`;

/** Serves the sign-in page on the app's origin in `context`. */
export async function serveSignInProbe(context: BrowserContext): Promise<void> {
  await context.route(`**/${signInPath}`, (route) =>
    route.fulfill({ contentType: 'text/html', body: signInHtml }),
  );
}

/**
 * Signs in through the emulator's API in `context` and returns the user id; with `guideSeen` the phone has
 * shown the first-connect guide before.
 */
export async function signIn(context: BrowserContext, appUrl: string, guideSeen = false): Promise<string> {
  const page = await context.newPage();
  await page.goto(new URL(signInPath, appUrl).href);
  await page.waitForFunction(() => window.signInProbe !== undefined);
  const userId = await page.evaluate(
    ([phone, password, seen]) => window.signInProbe?.(phone, password, seen),
    [demoPhone, demoPassword, guideSeen] as const,
  );
  await page.close();
  if (userId === undefined) throw new Error('The sign-in probe did not load');
  return userId;
}
