import type { ListenerHandle } from "./listener-handle.ts";

export interface AppLifecycle {
  /** Called each time the app comes back to the foreground. */
  addResumeListener(listener: () => void): Promise<ListenerHandle>;
}
