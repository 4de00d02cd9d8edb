/*
 * Reads the account's allowance from JSON and writes it back on two levels. The response takes the
 * outer map and hands the entries of its list to UserResource.fromJson; toJson walks the same
 * levels in the other direction. Absent text becomes '' and absent numbers become 0, so a round
 * trip writes those defaults where the input had nothing.
 */
import { optionalInteger, optionalMapList, optionalString, requireMap, type JsonMap } from './json_reader';

/** One transcription allowance entry of the account. */
export class UserResource {
  constructor(
    readonly type: string,
    readonly resourceId: string,
    readonly resourceName: string,
    readonly resourceType: string,
    readonly effectTime: string,
    readonly expiredTime: string,
    readonly transcriptionDuration: number,
    readonly transcriptionDurationSpent: number,
    readonly resetTime: string,
    readonly transcriptionLeft: number,
  ) {}

  static fromJson(json: JsonMap): UserResource {
    // Both helpers fall back on null and undefined alone, so a real 0 is kept, but afterwards it
    // cannot be told from a missing value.
    const text = (key: string): string => optionalString(json, key) ?? '';
    const integer = (key: string): number => optionalInteger(json, key) ?? 0;
    return new UserResource(
      text('type'),
      text('resourceId'),
      text('resourceName'),
      text('resourceType'),
      text('effectTime'),
      text('expiredTime'),
      integer('transcriptionDuration'),
      integer('transcriptionDurationSpent'),
      text('resetTime'),
      integer('transcriptionLeft'),
    );
  }

  toJson(): Record<string, string | number> {
    return {
      type: this.type,
      resourceId: this.resourceId,
      resourceName: this.resourceName,
      resourceType: this.resourceType,
      effectTime: this.effectTime,
      expiredTime: this.expiredTime,
      transcriptionDuration: this.transcriptionDuration,
      transcriptionDurationSpent: this.transcriptionDurationSpent,
      resetTime: this.resetTime,
      transcriptionLeft: this.transcriptionLeft,
    };
  }
}

/** The transcription allowance of the account, in whole minutes. */
export class UserResourceResponse {
  constructor(
    readonly userId: string,
    readonly transcriptionDurationTotal: number,
    readonly transcriptionDurationSpentTotal: number,
    readonly userResourceList: readonly UserResource[],
  ) {}

  static fromJson(this: void, data: unknown): UserResourceResponse {
    const json = requireMap(data, 'data');
    // The totals are copied from the payload, not summed from the entries. If the total is absent
    // while one entry has spent 5, the spent total is still 0.
    return new UserResourceResponse(
      optionalString(json, 'userId') ?? '',
      optionalInteger(json, 'transcriptionDurationTotal') ?? 0,
      optionalInteger(json, 'transcriptionDurationSpentTotal') ?? 0,
      optionalMapList(json, 'userResourceList').map((entry) => UserResource.fromJson(entry)),
    );
  }

  toJson(): Record<string, unknown> {
    // Entries are converted as well, so the result holds plain objects instead of UserResource
    // instances.
    return {
      userId: this.userId,
      transcriptionDurationTotal: this.transcriptionDurationTotal,
      transcriptionDurationSpentTotal: this.transcriptionDurationSpentTotal,
      userResourceList: this.userResourceList.map((entry) => entry.toJson()),
    };
  }
}
