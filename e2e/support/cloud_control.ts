import { inject } from 'vitest';
import type { UploadFault } from '../../sim/cloud/cloud_state.ts';
import type { ScriptedAnswer } from '../../sim/cloud/endpoint_script.ts';
import type { SimFirmwareVersion } from '../../sim/headset/ota/sim_firmware_image.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    cloudControlUrl: string;
  }
}

/** What a test can tell the emulator that the development server mounts. */
export type CloudCommand =
  /** Offers a generated image of `size` bytes carrying `version` to headsets of `model`. */
  | {
      readonly kind: 'publishFirmware';
      readonly model: string;
      readonly version: SimFirmwareVersion;
      readonly size: number;
      readonly description: string;
      readonly mandatory: boolean;
    }
  | { readonly kind: 'withdrawFirmware'; readonly model: string }
  | {
      readonly kind: 'script';
      readonly path: string;
      readonly answer: ScriptedAnswer;
      readonly times: number;
    }
  /** How long a submitted task stays processing before its transcript is ready (its summary as long again). */
  | { readonly kind: 'taskProcessing'; readonly ms: number }
  /** What the object store does with the next upload. */
  | { readonly kind: 'uploadFault'; readonly fault: UploadFault }
  /** The account's sessions now answer "signed in elsewhere". */
  | { readonly kind: 'endSessions'; readonly phone: string }
  /** Drops every scripted answer and upload fault, and answers the requests held by a hang. */
  | { readonly kind: 'clearScript' };

export async function tellCloud(command: CloudCommand): Promise<void> {
  const response = await fetch(inject('cloudControlUrl'), { method: 'POST', body: JSON.stringify(command) });
  if (!response.ok) throw new Error(`The cloud control refused ${command.kind}: ${await response.text()}`);
}
