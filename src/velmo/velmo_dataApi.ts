// Views and setters over the data cache, as the screens and account flows use them.
import { createMixApi } from './dataApi/mix';
import { createRecordsApi } from './dataApi/records';
import { createStripsApi } from './dataApi/strips';
import type { DataApiDeps, VelmoDataApi } from './dataApi/types';

export function createVelmoDataApi(deps: DataApiDeps): VelmoDataApi {
  return { ...createStripsApi(deps), ...createMixApi(deps), ...createRecordsApi(deps) };
}
