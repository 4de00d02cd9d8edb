import { NEVER } from 'rxjs';
import type { BondDevicesChannel } from './index';

/** Browsers expose no bond list with classic addresses: the web connects through the manual path. */
export class WebBondDevicesChannel implements BondDevicesChannel {
  readonly events = NEVER;

  getBondDevices(): Promise<unknown> {
    return Promise.resolve([]);
  }
}
