import { OssUploadFailure } from './oss_upload_failure';

/** The failure a call ends with; any other outcome fails the test. */
export async function uploadFailureOf(call: Promise<unknown>): Promise<OssUploadFailure> {
  const error = await call.then(
    () => null,
    (reason: unknown) => reason,
  );
  if (!(error instanceof OssUploadFailure))
    throw new Error(`expected an OssUploadFailure, got ${String(error)}`);
  return error;
}
