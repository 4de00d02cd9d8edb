import { isJsonMap, optionalString, optionalStringOrNumber } from './json_reader';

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

  /**
   * A non-object element gives a response with every field absent. Only the kept fields are read: a status
   * or an error code sent as a number is taken as its text, any other present non-text field fails. The
   * record id must be a text, since a number there may already have lost digits.
   */
  static fromJson(this: void, value: unknown): TranscribeResultResponse {
    if (!isJsonMap(value)) return new TranscribeResultResponse();
    return new TranscribeResultResponse(
      optionalString(value, 'recordId'),
      optionalStringOrNumber(value, 'transcribeStatus'),
      optionalStringOrNumber(value, 'summarizeStatus'),
      optionalString(value, 'segmentedText'),
      optionalString(value, 'summary'),
      optionalString(value, 'mindMap'),
      optionalStringOrNumber(value, 'errorCode'),
    );
  }
}

/** An element of the result answer that could not be read; the others are read all the same. */
export class UnreadableTranscribeResult {
  constructor(
    /** The record id, when the element carries one as a text. */
    readonly recordId: string | undefined,
    readonly reason: string,
  ) {}
}

export type TranscribeResultItem = TranscribeResultResponse | UnreadableTranscribeResult;

/** Reads one element of the result answer on its own, so that a bad element spoils only itself. */
export function readTranscribeResultItem(value: unknown): TranscribeResultItem {
  try {
    return TranscribeResultResponse.fromJson(value);
  } catch (error) {
    if (!(error instanceof TypeError)) throw error;
    const recordId = isJsonMap(value) && typeof value.recordId === 'string' ? value.recordId : undefined;
    return new UnreadableTranscribeResult(recordId, error.message);
  }
}
