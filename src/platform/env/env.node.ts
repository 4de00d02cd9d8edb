import type { BuildEnvironment, BuildEnvironmentKey } from './index';

/** The process environment, for Node. */
export class ProcessBuildEnvironment implements BuildEnvironment {
  read(key: BuildEnvironmentKey): string | undefined {
    return process.env[key];
  }
}
