/*
 * Turns the data of a sign-in answer into a token and an account, and back into plain objects.
 * Parsing is strict: a missing token, user or id throws a TypeError, while the other account
 * fields may be absent. Both classes compare by value, so separately parsed copies can be equal.
 */
import { optionalString, requireMap, requireString, type JsonMap } from './json_reader';

/** The signed-in account as the server describes it. */
export class UserInfo {
  constructor(
    readonly id: string,
    readonly username?: string,
    readonly phoneNumber?: string,
    readonly avatarUrl?: string,
  ) {}

  /**
   * Expects a map the caller has already checked. A numeric `id` fails, and a null optional field
   * becomes undefined, the same as a missing one.
   */
  static fromJson(json: JsonMap): UserInfo {
    return new UserInfo(
      requireString(json, 'id'),
      optionalString(json, 'username'),
      optionalString(json, 'phoneNumber'),
      optionalString(json, 'avatarUrl'),
    );
  }

  /**
   * Absent fields stay as keys holding undefined; JSON.stringify leaves them out.
   */
  toJson(): Record<string, string | undefined> {
    return { id: this.id, username: this.username, phoneNumber: this.phoneNumber, avatarUrl: this.avatarUrl };
  }

  equals(other: UserInfo): boolean {
    return (
      this.id === other.id &&
      this.username === other.username &&
      this.phoneNumber === other.phoneNumber &&
      this.avatarUrl === other.avatarUrl
    );
  }
}

/** The result of every sign-in: the session token and the account. */
export class LoginData {
  constructor(
    readonly token: string,
    readonly user: UserInfo,
  ) {}

  static fromJson(this: void, data: unknown): LoginData {
    const json = requireMap(data, 'data');
    return new LoginData(requireString(json, 'token'), UserInfo.fromJson(requireMap(json['user'], 'user')));
  }

  toJson(): Record<string, unknown> {
    return { token: this.token, user: this.user.toJson() };
  }

  equals(other: LoginData): boolean {
    return this.token === other.token && this.user.equals(other.user);
  }

  /** For diagnostics: the token stays out. */
  toString(): string {
    return `LoginData(user: ${JSON.stringify(this.user.toJson())})`;
  }
}
