import { isJsonMap, optionalString } from './json_reader';

const checkedOnly = [
  'text',
  'transcribeTime',
  'summarizeTime',
  'speakerTag',
  'language',
  'fileUploadStatus',
] as const;

/** The state and results of one transcription task. */
export class TranscribeResultResponse {
  constructor(
    /** The record id the task was submitted under. */
    readonly recordId?: string,
    readonly transcribeStatus?: string,
    readonly summarizeStatus?: string,
    readonly segmentedText?: string,
    readonly summary?: string,
    readonly mindMap?: string,
    readonly errorCode?: string,
  ) {}

  /** A non-object element gives a response with every field absent; a present non-text field fails. */
  static fromJson(this: void, value: unknown): TranscribeResultResponse {
    if (!isJsonMap(value)) return new TranscribeResultResponse();
    for (const key of checkedOnly) optionalString(value, key);
    return new TranscribeResultResponse(
      optionalString(value, 'recordId'),
      optionalString(value, 'transcribeStatus'),
      optionalString(value, 'summarizeStatus'),
      optionalString(value, 'segmentedText'),
      optionalString(value, 'summary'),
      optionalString(value, 'mindMap'),
      optionalString(value, 'errorCode'),
    );
  }
}
