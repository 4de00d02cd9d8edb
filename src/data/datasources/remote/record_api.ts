import { OSSCredentialsResponse } from '../../models/oss_credentials_response';
import { TranscribeMinutesResponse } from '../../models/transcribe_minutes_response';
import { readTranscribeResultItem, type TranscribeResultItem } from '../../models/transcribe_result_response';
import type { ApiClient } from './api_client';
import type { ApiResponse } from './api_response';

export interface TranscribeTaskRequest {
  /** Whole seconds. */
  readonly duration: number;
  /** The object key of the uploaded audio. */
  readonly fileName: string;
  readonly languageCode: string;
  readonly recordId: string;
  /** 1 with speaker recognition, else 0. */
  readonly speakerTag: number;
  readonly userId: string;
}

/** Each element is read on its own: one that cannot be read stands in the list as unreadable. */
function resultList(data: unknown): TranscribeResultItem[] {
  if (data === null || data === undefined) return [];
  if (Array.isArray(data)) return data.map(readTranscribeResultItem);
  return [readTranscribeResultItem(data)];
}

/** The transcription road: storage credentials, quota, task submission and results. */
export class RecordApi {
  constructor(private readonly client: ApiClient) {}

  /** Three fields arrive RSA-encrypted and are handed on as received; the answer is never kept. */
  getOSSCredentials(): Promise<OSSCredentialsResponse> {
    return this.client.get('/app/oss/getOssStsConfig', OSSCredentialsResponse.fromJson, undefined, {
      storeAnswer: false,
    });
  }

  /** Never raises for a business code: 200 enough minutes, 4503 quota exhausted. */
  checkTranscribeMinutes(duration: number, userId: string): Promise<ApiResponse<TranscribeMinutesResponse>> {
    return this.client.postUrlEncodedWithRes(
      '/app/record/checkTranscribeMinutes',
      { duration, userId },
      TranscribeMinutesResponse.fromJson,
    );
  }

  /** Never raises for a business code: 200 accepted, 4502 and 4503 refusals. */
  submitTranscribeTask(task: TranscribeTaskRequest): Promise<ApiResponse<null>> {
    return this.client.postWithRes(
      '/app/task/submitTranscribeAndSummarizeTaskV3',
      {
        fileName: task.fileName,
        userId: task.userId,
        duration: task.duration,
        languageCode: task.languageCode,
        speakerTag: task.speakerTag,
        recordId: task.recordId,
        fileUploadStatus: 'success',
      },
      () => null,
    );
  }

  getTranscribeResult(
    recordIds: readonly (string | number)[] | string | number,
  ): Promise<TranscribeResultItem[]> {
    const joined = Array.isArray(recordIds) ? recordIds.join(',') : String(recordIds);
    return this.client.get('/app/record/getTranscribeAndSummarizeResultV2', resultList, {
      recordIds: joined,
    });
  }
}
