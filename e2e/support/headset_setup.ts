import type { Page } from 'playwright-core';

/** Settings of the simulated headset made before the app first speaks to it. */
export interface HeadsetSetup {
  /** Finished flash recordings the headset holds, in 20 ms frames each. */
  readonly flashRecordings?: readonly number[];
}

/** Sets the simulated headset up the moment the development build makes it, at each load of `page`. */
export async function setUpHeadset(page: Page, setup: HeadsetSetup): Promise<void> {
  await page.addInitScript((wanted: HeadsetSetup) => {
    let link: typeof window.kivroSimulator;
    Object.defineProperty(window, 'kivroSimulator', {
      configurable: true,
      get: () => link,
      set: (value: typeof window.kivroSimulator) => {
        link = value;
        for (const frames of wanted.flashRecordings ?? []) link?.headset.record.addFlashFile(frames, 5);
      },
    });
  }, setup);
}
