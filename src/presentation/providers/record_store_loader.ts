import { LazyModule } from '../../core/utils/lazy_module';

/** The record store's providers (the query layer and the repositories), fetched at their first use. */
export const recordStoreModule = new LazyModule(() => import('./record_store_providers'));
