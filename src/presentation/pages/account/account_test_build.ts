/*
 * Points AppEnvironment at in-memory build keys. Later spreads win: the development values come
 * first, then a test API address, then the caller's values, which can therefore replace either.
 */
import { AppEnvironment } from '../../../core/config/app_environment';
import type { BuildConfigValues } from '../../../core/config/app_build_config';
import { developmentBuildValues } from '../../../core/config/build_config_test_support';
import { MemoryBuildEnvironment } from '../../../platform/env/env.memory';

/** A development build with `values` over its keys. */
export function installAccountTestBuild(values: Partial<BuildConfigValues> = {}): void {
  AppEnvironment.useSource(
    new MemoryBuildEnvironment({
      ...developmentBuildValues,
      API_BASE_URL: 'https://api.kivro.test',
      ...values,
    }),
  );
}
