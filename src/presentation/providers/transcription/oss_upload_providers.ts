import { atom } from 'jotai/vanilla';
import { OssObjectClient } from '../../../services/transcription/oss/oss_object_client';
import type { OssUploadClientFactory } from '../../../services/transcription/oss/oss_upload_client';
import { OSSUploadService } from '../../../services/transcription/oss/oss_upload_service';
import { loopbackHttpAllowedProvider } from '../app_build_config_provider';
import { recordStorePlatform } from '../record_store_platform';
import { httpTransportProvider } from '../session/api_providers';
import { recordApiProvider } from '../session/record_api_provider';
import { perUserProvider } from './per_user_provider';

/** None by default; a host (or a test) may set a factory of its own storage client. */
export const ossUploadClientFactoryOverrideProvider = atom<OssUploadClientFactory | null>(null);

/** The signed-in user's upload service; a new user id disposes the old one, which cancels its uploads. */
export const ossUploadServiceProvider = perUserProvider((get, userId) => {
  const transport = get(httpTransportProvider);
  const { fileSystem } = get(recordStorePlatform.provider);
  const allowLoopbackHttp = get(loopbackHttpAllowedProvider);
  return new OSSUploadService({
    api: get(recordApiProvider),
    userId,
    clientFactoryOverride: get(ossUploadClientFactoryOverrideProvider),
    fileSystem,
    createPlatformClient: (target) =>
      new OssObjectClient({ ...target, transport, fileSystem, allowLoopbackHttp }),
  });
});
