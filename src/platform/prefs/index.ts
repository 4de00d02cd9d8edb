/**
 * The key-value preference store: texts, booleans and lists of texts. Reads are synchronous (the
 * implementations hold every key in memory once opened); writes complete with the store's success flag.
 * Reading a key as a type it does not hold fails with a TypeError.
 */
export type PreferenceValue = string | boolean | readonly string[];

export interface SharedPreferences {
  getKeys(): ReadonlySet<string>;
  containsKey(key: string): boolean;
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  getStringList(key: string): readonly string[] | undefined;
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setStringList(key: string, value: readonly string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  clear(): Promise<boolean>;
}
