import type { SourceBulletin } from "../bulletins/bulletin.ts";
import type { BulletinSink, BulletinSource } from "./bulletin-source.ts";

/** A source driven by code in the same process, for tests; nothing exposes it over the network. */
export class ManualSource implements BulletinSource {
  readonly name = "manual";
  private sink: BulletinSink | null = null;

  start(sink: BulletinSink): Promise<void> {
    this.sink = sink;
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.sink = null;
    return Promise.resolve();
  }

  /** Hands the bulletin over as a real source does, without waiting for it to be stored. */
  publish(bulletin: SourceBulletin): void {
    if (this.sink === null)
      throw new Error("ManualSource.publish called while the source is not running.");
    // The sink logs what it could not store.
    Promise.resolve(this.sink(bulletin)).catch(() => undefined);
  }
}
