import type { BuildEnvironmentKey } from './keys';

export { buildEnvironmentKeys, type BuildEnvironmentKey } from './keys';

/** The build-time environment: the values compiled into this build, by key. */
export interface BuildEnvironment {
  read(key: BuildEnvironmentKey): string | undefined;
}
