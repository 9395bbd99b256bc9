import type { ListenerHandle } from "./listener-handle.ts";
import type { PushMessage } from "./push-messaging.ts";

/**
 * Taps on system notifications, as Android delivers them: the tap that launched the
 * app arrives as an ordinary tap event, soon after start-up. A tap received before
 * the main screen asks for the launching message is that message (it then decides the
 * first airport, instead of being overridden by the stored default); every later tap
 * goes to the listeners.
 */
export class OpenedMessageRouter {
  private launch: PushMessage | undefined;
  private asked = false;
  private readonly listeners = new Set<(message: PushMessage) => void>();

  receive(message: PushMessage): void {
    if (!this.asked) {
      // Only one tap can have launched the app; a later one before the screen asks is the user's latest wish.
      this.launch = message;
      return;
    }
    for (const listener of [...this.listeners]) listener(message);
  }

  /** The launching message, once; from now on taps go to the listeners. */
  takeLaunchMessage(): PushMessage | undefined {
    this.asked = true;
    const message = this.launch;
    this.launch = undefined;
    return message;
  }

  add(listener: (message: PushMessage) => void): Promise<ListenerHandle> {
    this.listeners.add(listener);
    return Promise.resolve({
      remove: () => {
        this.listeners.delete(listener);
        return Promise.resolve();
      },
    });
  }
}
