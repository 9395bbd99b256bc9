export interface AppControl {
  /** Sends the app to the background, as the back button does on Android's first screen. */
  moveToBackground(): Promise<void>;
}
