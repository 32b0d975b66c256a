/** The operating system the app runs on; 'web' is the desktop edition in a browser. */
export type OperatingSystem = 'android' | 'ios' | 'web' | 'windows' | 'macos';

export interface PlatformInfo {
  readonly os: OperatingSystem;
}
