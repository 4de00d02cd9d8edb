import { isJsonMap, optionalInteger } from './json_reader';

/** The data of the quota check: its two numbers are type-checked and not kept; callers read the code. */
export class TranscribeMinutesResponse {
  static fromJson(this: void, data: unknown): TranscribeMinutesResponse {
    if (isJsonMap(data)) {
      optionalInteger(data, 'remainingMinutes');
      optionalInteger(data, 'totalMinutes');
    }
    return new TranscribeMinutesResponse();
  }
}
