/*
 * Wraps the key-value store in typed getters and setters, one fixed key per value. Getters read
 * synchronously from the store and hold no copy, while setters return the store's promise, so a
 * caller that needs the write finished must await it. Some getters replace an unset key with a
 * default, and clearing the store therefore brings those defaults back.
 */
import type { SharedPreferences } from '../../../platform/prefs';

/**
 * These texts are the keys under which values lie in the store. Renaming one makes values saved
 * under the old text unreachable, and the getter then behaves as if nothing had been set.
 */
export const preferenceKeys = {
  language: 'language',
  username: 'username',
  avatar: 'avatar',
  phone: 'phone',
  userId: 'user-id',
  /** The same text as the API server's session cookie name. */
  token: 'kivro-token',
  ambientRecordingMode: 'ambientRecordingMode',
  personalRecordingMode: 'personalRecordingMode',
  callRecordingMode: 'callRecordingMode',
  firstConnect: 'first-connect',
  /** Set while an ended session's data is not yet wiped. */
  sessionWipePending: 'session-wipe-pending',
  /** The id of an account deleted on the server whose local records are not yet deleted. */
  deletedAccountUserId: 'deleted-account-user-id',
} as const;

/**
 * Stands in for each of the three recording modes until one is stored.
 */
const defaultRecordingMode = 'auto';

/** Typed access to the foundation's and the session's preference keys. */
export class AppPreferences {
  constructor(private readonly store: SharedPreferences) {}

  get language(): string | undefined {
    return this.store.getString(preferenceKeys.language);
  }
  setLanguage(code: string): Promise<boolean> {
    return this.store.setString(preferenceKeys.language, code);
  }

  get username(): string | undefined {
    return this.store.getString(preferenceKeys.username);
  }
  setUsername(name: string): Promise<boolean> {
    return this.store.setString(preferenceKeys.username, name);
  }

  get avatar(): string | undefined {
    return this.store.getString(preferenceKeys.avatar);
  }
  setAvatar(url: string): Promise<boolean> {
    return this.store.setString(preferenceKeys.avatar, url);
  }

  get phone(): string | undefined {
    return this.store.getString(preferenceKeys.phone);
  }
  setPhone(phone: string): Promise<boolean> {
    return this.store.setString(preferenceKeys.phone, phone);
  }

  get userId(): string | undefined {
    return this.store.getString(preferenceKeys.userId);
  }
  setUserId(id: string): Promise<boolean> {
    return this.store.setString(preferenceKeys.userId, id);
  }

  get token(): string | undefined {
    return this.store.getString(preferenceKeys.token);
  }
  setToken(token: string): Promise<boolean> {
    return this.store.setString(preferenceKeys.token, token);
  }

  /**
   * Derived from the token alone: an unset and an empty token both mean logged out. User id, name
   * and the other profile values play no part.
   */
  get isLoggedIn(): boolean {
    return (this.token ?? '') !== '';
  }

  /**
   * The mode is a free string here: neither getter nor setter checks it against a list, so callers
   * must cope with unexpected text.
   */
  get ambientRecordingMode(): string {
    return this.store.getString(preferenceKeys.ambientRecordingMode) ?? defaultRecordingMode;
  }
  setAmbientRecordingMode(mode: string): Promise<boolean> {
    return this.store.setString(preferenceKeys.ambientRecordingMode, mode);
  }

  get personalRecordingMode(): string {
    return this.store.getString(preferenceKeys.personalRecordingMode) ?? defaultRecordingMode;
  }
  setPersonalRecordingMode(mode: string): Promise<boolean> {
    return this.store.setString(preferenceKeys.personalRecordingMode, mode);
  }

  get callRecordingMode(): string {
    return this.store.getString(preferenceKeys.callRecordingMode) ?? defaultRecordingMode;
  }
  setCallRecordingMode(mode: string): Promise<boolean> {
    return this.store.setString(preferenceKeys.callRecordingMode, mode);
  }

  /**
   * An unset key means the first connect is still ahead, so the getter is true until
   * setFirstConnect stores false, and true again after clear().
   */
  get isFirstConnect(): boolean {
    return this.store.getBool(preferenceKeys.firstConnect) ?? true;
  }
  /** Marks the first-connect guide as done. */
  setFirstConnect(): Promise<boolean> {
    return this.store.setBool(preferenceKeys.firstConnect, false);
  }

  /**
   * Set to true by the setter below and never stored as false in this class; clear() takes the
   * flag away together with the data.
   */
  get isSessionWipePending(): boolean {
    return this.store.getBool(preferenceKeys.sessionWipePending) ?? false;
  }
  setSessionWipePending(): Promise<boolean> {
    return this.store.setBool(preferenceKeys.sessionWipePending, true);
  }

  /**
   * Undefined when no deletion is outstanding. The id has a key of its own, apart from userId, so
   * replacing userId leaves it in place.
   */
  get deletedAccountUserId(): string | undefined {
    return this.store.getString(preferenceKeys.deletedAccountUserId);
  }
  setDeletedAccountUserId(userId: string): Promise<boolean> {
    return this.store.setString(preferenceKeys.deletedAccountUserId, userId);
  }

  /** Removes every key of the store, other subsystems' keys included. */
  clear(): Promise<boolean> {
    // The wipe marker, the deleted account's id and the first-connect flag go as well, so anything
    // needed afterwards must be read before this call or written again after it.
    return this.store.clear();
  }
}
