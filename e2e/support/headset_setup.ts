import type { Page } from 'playwright-core';

/** Settings of the simulated headset and phone made before the app first speaks to them. */
export interface HeadsetSetup {
  /** Finished flash recordings the headset holds, in 20 ms frames each. */
  readonly flashRecordings?: readonly number[];
  /** The phone's Bluetooth starts switched off, so no headset connects (and no guide opens). */
  readonly bluetoothOff?: boolean;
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
        if (wanted.bluetoothOff === true) link?.central.setAdapterState('off');
        for (const frames of wanted.flashRecordings ?? []) link?.headset.record.addFlashFile(frames, 5);
      },
    });
  }, setup);
}
