import type { BuildEnvironment, BuildEnvironmentKey } from './index';

/** A fixed set of values, for tests. */
export class MemoryBuildEnvironment implements BuildEnvironment {
  constructor(private readonly values: Partial<Readonly<Record<BuildEnvironmentKey, string>>>) {}

  read(key: BuildEnvironmentKey): string | undefined {
    return this.values[key];
  }
}
