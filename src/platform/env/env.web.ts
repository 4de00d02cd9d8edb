import type { BuildEnvironment, BuildEnvironmentKey } from './index';

/** The values Vite compiled into the bundle (every build key is exposed under its own name). */
export class ViteBuildEnvironment implements BuildEnvironment {
  read(key: BuildEnvironmentKey): string | undefined {
    const value: unknown = (import.meta.env as Record<string, unknown>)[key];
    return typeof value === 'string' ? value : undefined;
  }
}
