/** A dependency with an Android side: its npm name and the folder of its Gradle project inside the package. */
export interface AndroidPlugin {
  readonly name: string;
  readonly androidPath: string;
}

export declare function androidPlugins(root: string): AndroidPlugin[];
export declare function settingsGradle(root: string, plugins: readonly AndroidPlugin[]): string;
export declare function buildGradle(plugins: readonly AndroidPlugin[]): string;
