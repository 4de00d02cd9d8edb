/*
 * Turns an untyped JSON value into a read-only record and back. Reading passes through the
 * json_reader helpers, writing uses the same keys, and comparison is built on the written form.
 */
import {
  optionalString,
  requireMap,
  requireString,
  requireTruncatedNumber,
  type JsonMap,
} from './json_reader';

/** A headset bound to the account. */
export class UserDevice {
  constructor(
    readonly id: number,
    readonly equipmentSeries: string,
    readonly equipmentType: string,
    readonly snCode: string,
    readonly areaVersion: string,
    readonly resourceId: number,
    readonly userId: string,
    readonly createTime: string,
    readonly deviceName: string,
  ) {}

  /**
   * Declares no `this`, so it can be handed over as a bare callback. A device without a name gets
   * '', which toJson then writes out.
   */
  static fromJson(this: void, value: unknown): UserDevice {
    const json: JsonMap = requireMap(value, 'device');
    return new UserDevice(
      requireTruncatedNumber(json, 'id'),
      requireString(json, 'equipmentSeries'),
      requireString(json, 'equipmentType'),
      requireString(json, 'snCode'),
      requireString(json, 'areaVersion'),
      requireTruncatedNumber(json, 'resourceId'),
      requireString(json, 'userId'),
      requireString(json, 'createTime'),
      optionalString(json, 'deviceName') ?? '',
    );
  }

  toJson(): Record<string, string | number> {
    return {
      id: this.id,
      equipmentSeries: this.equipmentSeries,
      equipmentType: this.equipmentType,
      snCode: this.snCode,
      areaVersion: this.areaVersion,
      resourceId: this.resourceId,
      userId: this.userId,
      createTime: this.createTime,
      deviceName: this.deviceName,
    };
  }

  equals(other: UserDevice): boolean {
    // Equality covers just the keys toJson lists: a field added to the class but left out there
    // would not count.
    const mine = this.toJson();
    const theirs = other.toJson();
    return Object.keys(mine).every((key) => mine[key] === theirs[key]);
  }
}
