// The signed-in user of the benches that start the app, as its preferences hold it.
import type { Page } from 'playwright-core';

/** Keys the app's preferences hold for a signed-in user, as the app itself stores them. */
export interface SignedInPreferences {
  readonly strings: Readonly<Record<string, string>>;
  readonly bools?: Readonly<Record<string, boolean>>;
}

export const benchUserId = 'bench-user';

/** A signed-in bench user: a token no server checks, so the app starts signed in without a sign-in. */
export const benchUser: SignedInPreferences = {
  strings: { 'kivro-token': 'bench-token', 'user-id': benchUserId },
};

/** Sets the preferences before each load of `page`, as the app left them at a sign-in. */
export async function keepPreferences(page: Page, preferences: SignedInPreferences): Promise<void> {
  await page.addInitScript(({ strings, bools = {} }: SignedInPreferences) => {
    const keep = (key: string, stored: unknown) =>
      localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(stored));
    for (const [key, value] of Object.entries(strings)) keep(key, { type: 'string', value });
    for (const [key, value] of Object.entries(bools)) keep(key, { type: 'bool', value });
  }, preferences);
}
