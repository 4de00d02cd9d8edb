/*
 * Signs in with a password from a page of the app's origin, then fetches storage credentials,
 * which needs the session just made. The page's script uses the app's own API client and crypto
 * helpers and publishes one function on `window`; the test waits for that function, calls it once
 * and checks the plain values it returns.
 */
import { expect, inject, it } from 'vitest';
import { useProbePageContext } from './support/browser';

interface SessionProbeResult {
  readonly userId: string;
  /**
   * True when `document.cookie` contains the token just issued, which also means that scripts can
   * read the cookie.
   */
  readonly pageHoldsCookie: boolean;
  readonly bucketName: string;
}

declare global {
  interface Window {
    sessionProbe?: (phone: string, password: string) => Promise<SessionProbeResult>;
  }
}

// A page of the app's origin that signs in against the emulator the development server mounts, with the
// build's own key pair: the password goes out under the public half, the credentials come back under it.
const probeHtml = `<!doctype html><title>session probe</title>
<script type="module">
  import { ApiClient } from '/src/data/datasources/remote/api_client.ts';
  import { ApiFeedbackController } from '/src/data/datasources/remote/api_feedback.ts';
  import { RecordApi } from '/src/data/datasources/remote/record_api.ts';
  import { UserApi } from '/src/data/datasources/remote/user_api.ts';
  import { CryptoUtils } from '/src/core/utils/crypto_utils.ts';
  import { createWebHttpTransport } from '/src/platform/http/http.web.ts';
  const noFiles = () => { throw new Error('no file system in the probe'); };
  window.sessionProbe = async (phone, password) => {
    let token;
    const client = new ApiClient({
      baseUrl: location.origin,
      transport: createWebHttpTransport(),
      fileSystem: noFiles,
      feedback: new ApiFeedbackController(),
      sessionToken: () => token,
      invalidateSession: () => Promise.resolve(true),
      localizations: () => undefined,
    });
    const login = await new UserApi(client, noFiles).loginByPassword(CryptoUtils.rsaEncrypt(password), phone);
    token = login.token;
    const credentials = await new RecordApi(client).getOSSCredentials();
    return {
      userId: login.user.id,
      pageHoldsCookie: document.cookie.includes('kivro-token=' + token),
      bucketName: CryptoUtils.rsaDecrypt(credentials.bucketName),
    };
  };
</script>`;

const probeContext = useProbePageContext('session-probe.html', probeHtml);

it('signs in on the development server and reaches a session endpoint with the page cookie', async () => {
  const page = await probeContext().newPage();
  await page.goto(new URL('session-probe.html', inject('appUrl')).href);
  // The function is assigned only after the module's imports have loaded, so its presence means
  // the call below can work.
  await page.waitForFunction(() => window.sessionProbe !== undefined);
  const result = await page.evaluate(() => window.sessionProbe?.('13800000000', 'demo1234'));
  // The bucket name is compared after decryption, so a wrong key half fails here. An `undefined`
  // result fails here too, whereas the id check below would let it pass.
  expect(result).toMatchObject({ pageHoldsCookie: true, bucketName: 'kivro-emulator' });
  expect(result?.userId).not.toBe('');
});
