export interface SystemBars {
  /** Light status-bar icons over the app's dark header. */
  useLightStatusBarIcons(): Promise<void>;
}
