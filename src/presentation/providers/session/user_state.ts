/** The signed-in user; every field is empty for the signed-out user. */
export class User {
  constructor(
    readonly id: string,
    readonly username: string,
    readonly phoneNumber: string,
    readonly avatarUrl: string,
    readonly token: string,
  ) {}

  /**
   * Shared constant, also the user inside UserState.initial.
   */
  static readonly signedOut = new User('', '', '', '', '');

  /**
   * Compares field by field, so a changed token alone makes two users unequal; a field added to
   * the class has to be added here too.
   */
  equals(other: User): boolean {
    return (
      this.id === other.id &&
      this.username === other.username &&
      this.phoneNumber === other.phoneNumber &&
      this.avatarUrl === other.avatarUrl &&
      this.token === other.token
    );
  }

  /**
   * Limited to name and avatar; another id or token takes a new User. An empty string passed in
   * does replace the old value, since ?? passes over null and undefined only.
   */
  copyWith(changes: Partial<Pick<User, 'username' | 'avatarUrl'>>): User {
    return new User(
      this.id,
      changes.username ?? this.username,
      this.phoneNumber,
      changes.avatarUrl ?? this.avatarUrl,
      this.token,
    );
  }

  /**
   * Carries the token, unlike toString, so the result does not belong in a log.
   */
  toJson(): Record<string, string> {
    return {
      id: this.id,
      username: this.username,
      phoneNumber: this.phoneNumber,
      avatarUrl: this.avatarUrl,
      token: this.token,
    };
  }

  /** For diagnostics: the token stays out. */
  toString(): string {
    return `User(id: ${this.id}, username: ${this.username}, phoneNumber: ${this.phoneNumber}, avatarUrl: ${this.avatarUrl})`;
  }
}

export class UserState {
  constructor(
    readonly user: User,
    /** True while a sign-out is being carried out. */
    readonly isEndingSession: boolean,
  ) {}

  static readonly initial = new UserState(User.signedOut, false);

  /**
   * Goes by the token alone; an id without a token still counts as signed out.
   */
  get isLoggedIn(): boolean {
    return this.user.token !== '';
  }

  /**
   * Passing false for isEndingSession does clear the flag, because ?? does not treat false as
   * missing.
   */
  copyWith(changes: { readonly user?: User; readonly isEndingSession?: boolean }): UserState {
    return new UserState(changes.user ?? this.user, changes.isEndingSession ?? this.isEndingSession);
  }
}
