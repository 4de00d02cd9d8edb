/*
 * Gives screen tests a build configuration and an RSA key pair. installTestBuild puts both into
 * state shared through AppEnvironment and CryptoUtils, so it has to be awaited before a screen
 * uses them; releaseTestKeys takes back the keys and leaves the build source as it is.
 */
import { AppEnvironment } from '../../../core/config/app_environment';
import { developmentBuildValues } from '../../../core/config/build_config_test_support';
import { CryptoUtils, type RsaKeyPair } from '../../../core/utils/crypto_utils';
import { MemoryBuildEnvironment } from '../../../platform/env/env.memory';

async function generateKeys(): Promise<RsaKeyPair> {
  const pair = await crypto.subtle.generateKey(
    { name: 'RSA-OAEP', modulusLength: 1024, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
    true,
    ['encrypt', 'decrypt'],
  );
  const base64 = (buffer: ArrayBuffer) => btoa(String.fromCharCode(...new Uint8Array(buffer)));
  return {
    publicKey: base64(await crypto.subtle.exportKey('spki', pair.publicKey)),
    privateKey: base64(await crypto.subtle.exportKey('pkcs8', pair.privateKey)),
  };
}

let keys: Promise<RsaKeyPair> | undefined;

/** A development build with the two sign-in flags as given, and an RSA pair of the test run. */
export async function installTestBuild(flags: {
  readonly wechatLogin: boolean;
  readonly autoPrompt: boolean;
}): Promise<void> {
  AppEnvironment.useSource(
    new MemoryBuildEnvironment({
      ...developmentBuildValues,
      API_BASE_URL: 'https://api.kivro.test',
      ENABLE_WECHAT_LOGIN: String(flags.wechatLogin),
      ENABLE_LOGIN_AGREEMENT_AUTO_PROMPT: String(flags.autoPrompt),
      WECHAT_APP_ID: 'wx-test-app',
      WECHAT_UNIVERSAL_LINK: 'https://app.kivro.invalid/wechat/',
    }),
  );
  // Caches the promise, not the finished pair, so overlapping calls also share one key generation.
  keys ??= generateKeys();
  CryptoUtils.useKeys(await keys);
}

/**
 * The cached pair stays in this module, and the next install puts the same one back.
 */
export function releaseTestKeys(): void {
  CryptoUtils.useKeys(null);
}
