/*
 * Covers a recording from upload to result: storage credentials, a quota check, task submission
 * and result polling. A client uploads the audio below the returned endpoint before submitting,
 * because submission looks the file up in state.objects. Quota is compared in seconds, and an
 * accepted task adds its duration to the account.
 */
import { fail, field, ok, origin, type CloudApp, type CloudContext } from '../cloud_context.ts';
import { objectStoragePrefix } from './object_storage_routes.ts';

export function recordRoutes(app: CloudApp, { state, rsa }: CloudContext): void {
  app.get('/app/oss/getOssStsConfig', (c) => {
    const issued = state.issueStsCredentials(c.get('account').id, state.stsLifetimeMs);
    return ok(c, {
      accessKeyId: rsa.encrypt(issued.accessKeyId),
      accessKeySecret: rsa.encrypt(issued.accessKeySecret),
      securityToken: issued.securityToken,
      bucketName: rsa.encrypt(issued.bucketName),
      endpoint: `${origin(c)}${objectStoragePrefix}`,
      region: 'oss-cn-emulator',
      expiration: new Date(issued.expiresAt).toISOString(),
    });
  });

  app.post('/app/record/checkTranscribeMinutes', (c) => {
    const body = c.get('body');
    const account = c.get('account');
    // A missing duration becomes NaN and is refused; "90.5" passes here as 90, while submission
    // accepts whole numbers only.
    const duration = Number.parseInt(field(body, 'duration') ?? '', 10);
    if (field(body, 'userId') !== account.id || !Number.isFinite(duration)) return fail(c, 500, '参数错误');
    const remaining = state.remainingSeconds(account);
    if (remaining < duration) return fail(c, 4503, '转写时长不足');
    // Minutes are rounded down, so 119 remaining seconds are shown as 1.
    return ok(c, { remainingMinutes: Math.floor(remaining / 60), totalMinutes: account.totalMinutes });
  });

  app.post('/app/task/submitTranscribeAndSummarizeTaskV3', (c) => {
    const body = c.get('body');
    const account = c.get('account');
    const recordId = field(body, 'recordId') ?? '';
    const fileName = field(body, 'fileName') ?? '';
    const duration = Number(field(body, 'duration'));
    if (field(body, 'userId') !== account.id || recordId === '' || !Number.isInteger(duration)) {
      return fail(c, 500, '参数错误');
    }
    // The client's own "success" is not enough: the object must exist under the same bucket/key
    // form the storage route writes.
    const uploaded = state.objects.has(`${state.bucketName}/${fileName}`);
    if (field(body, 'fileUploadStatus') !== 'success' || !uploaded) return fail(c, 4502, '音频上传失败');
    if (state.remainingSeconds(account) < duration) return fail(c, 4503, '转写时长不足');
    // Charged after every refusal above, so a refused submission costs nothing.
    account.spentSeconds += duration;
    state.tasks.set(recordId, {
      recordId,
      userId: account.id,
      fileName,
      duration,
      languageCode: field(body, 'languageCode') ?? 'auto',
      speakerTag: Number(field(body, 'speakerTag') ?? 0),
      submittedAt: state.now(),
      failure: state.nextTaskFailure,
    });
    // A planned failure applies to one task, so it is cleared once handed over.
    state.nextTaskFailure = null;
    return ok(c);
  });

  app.get('/app/record/getTranscribeAndSummarizeResultV2', (c) => {
    const userId = c.get('account').id;
    const ids = (c.req.query('recordIds') ?? '').split(',').filter((id) => id !== '');
    return ok(
      c,
      ids.flatMap((id) => {
        // Unknown ids and other accounts' tasks are left out without an error, so the answer may
        // be shorter than the request.
        const task = state.tasks.get(id);
        return task?.userId === userId ? [state.taskResult(task)] : [];
      }),
    );
  });
}
