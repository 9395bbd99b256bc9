/**
 * Payloads of tapped local notifications, from the start-up tap callback to
 * the one listener (the main screen). Payloads added before anyone listens are
 * kept, so a tap that launched the app is not lost.
 */
export type TapListener = (payload: string | undefined) => void;

export class NotificationTapStream {
  private listener: TapListener | undefined;
  private pending: (string | undefined)[] = [];
  private closed = false;

  add(payload: string | undefined): void {
    if (this.closed) return;
    if (this.listener) this.listener(payload);
    else this.pending.push(payload);
  }

  /** Starts the single listener; a second one is refused. */
  listen(listener: TapListener): () => void {
    if (this.listener) throw new Error("NotificationTapStream already has a listener.");
    this.listener = listener;
    const queued = this.pending;
    this.pending = [];
    for (const payload of queued) listener(payload);
    return () => {
      if (this.listener === listener) this.listener = undefined;
    };
  }

  close(): void {
    this.closed = true;
    this.listener = undefined;
    this.pending = [];
  }
}

export const notificationTaps = new NotificationTapStream();
