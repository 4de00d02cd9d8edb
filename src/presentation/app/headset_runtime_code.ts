import type { AppStore } from '../../core/state/store';
import { LazyModule } from '../../core/utils/lazy_module';
import type { LinkProtocolSource } from '../../services/ble/link_protocols';
import { linkProtocolSourceProvider } from '../providers/device/link_providers';

const fetchHeadsetRuntime = () => import('./headset_runtime');

/** The headset's protocols, the live recording, the flash transfer and their home page controls, as fetched. */
export type HeadsetRuntime = Awaited<ReturnType<typeof fetchHeadsetRuntime>>;

/** The headset runtime's code: one chunk for the app, fetched at its first need. */
export const headsetRuntimeCode = new LazyModule(fetchHeadsetRuntime);

/** The link's protocols from the runtime's code alone, for a store in which no runtime is installed. */
const headsetRuntimeProtocols: LinkProtocolSource = {
  get linkProtocols() {
    return headsetRuntimeCode.loaded?.linkProtocolCode ?? null;
  },
  loadLinkProtocols: () => headsetRuntimeCode.load().then((runtime) => runtime.linkProtocolCode),
};

/** Gives a store's link the runtime's code alone, without installing the recording subsystem (tests). */
export function installHeadsetRuntimeCode(store: AppStore): void {
  store.set(linkProtocolSourceProvider, headsetRuntimeProtocols);
}
