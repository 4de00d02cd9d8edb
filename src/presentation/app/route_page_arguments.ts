/*
 * Turns the untyped extra of a navigation into typed page arguments. Each function passes the
 * extra through `argumentMapOf` and then reads field by field, so a missing or mistyped field
 * yields its default and the page still gets a complete object.
 */
import { CheckUpdateResponse } from '../../data/models/check_update_response';
import {
  argumentMapOf,
  readBoolean,
  readInteger,
  readOptional,
  readOptionalString,
  readString,
} from '../../core/router/route_arguments';

export interface LoginFormArguments {
  readonly isAgree: boolean;
}

export interface FirmwareUpgradeArguments {
  readonly forceMode: boolean;
  readonly upgradeInfo: CheckUpdateResponse | undefined;
}

export interface RecordDetailArguments {
  /**
   * 0 when the extra holds no integer here; 1.5, for example, reads as 0.
   */
  readonly recordId: number;
  readonly name: string;
  readonly audioPath: string;
  /** Seconds. */
  readonly duration: number;
  readonly formattedDuration: string | undefined;
  readonly currentTime: string | undefined;
}

export function loginFormArgumentsOf(extra: unknown): LoginFormArguments {
  return { isAgree: readBoolean(argumentMapOf(extra), 'isAgree', false) };
}

/**
 * Tests the class, not the shape: a plain object with the same fields, or a structured clone that
 * lost its prototype, is read as undefined.
 */
const isCheckUpdateResponse = (value: unknown): value is CheckUpdateResponse =>
  value instanceof CheckUpdateResponse;

export function firmwareUpgradeArgumentsOf(extra: unknown): FirmwareUpgradeArguments {
  const args = argumentMapOf(extra);
  return {
    forceMode: readBoolean(args, 'forceMode', false),
    upgradeInfo: readOptional(args, 'upgradeInfo', isCheckUpdateResponse),
  };
}

export function recordDetailArgumentsOf(extra: unknown): RecordDetailArguments {
  const args = argumentMapOf(extra);
  return {
    recordId: readInteger(args, 'recordId', 0),
    name: readString(args, 'name', ''),
    audioPath: readString(args, 'audioPath', ''),
    duration: readInteger(args, 'duration', 0),
    formattedDuration: readOptionalString(args, 'formattedDuration'),
    currentTime: readOptionalString(args, 'currentTime'),
  };
}
