import type { PushMessage, PushOutcome, PushSender } from "./push-sender.ts";

type Listener = (message: PushMessage) => void;

/**
 * Used when no Firebase credentials are configured: keeps the latest messages in
 * memory and hands each to its listeners, so the service works without FCM.
 */
export class LoopbackPushSender implements PushSender {
  readonly name = "loopback";
  private readonly recent: PushMessage[] = [];
  private readonly listeners = new Set<Listener>();

  constructor(private readonly capacity = 1000) {}

  sendAll(messages: readonly PushMessage[]): Promise<PushOutcome[]> {
    for (const message of messages) {
      this.recent.push(message);
      for (const listener of this.listeners) listener(message);
    }
    if (this.recent.length > this.capacity)
      this.recent.splice(0, this.recent.length - this.capacity);
    return Promise.resolve(messages.map(() => "sent"));
  }

  /** The messages sent so far, oldest first (at most `capacity`). */
  get sent(): readonly PushMessage[] {
    return this.recent;
  }

  onMessage(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): Promise<void> {
    this.listeners.clear();
    return Promise.resolve();
  }
}
