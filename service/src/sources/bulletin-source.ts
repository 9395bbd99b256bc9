import type { SourceBulletin } from "../bulletins/bulletin.ts";

/**
 * Where a source hands its bulletins; repeats are fine, the hub drops them. A source hands
 * everything of one tick at once, so it is stored in one transaction. A sink that throws
 * leaves the source's schedule as it was.
 */
export type BulletinSink = (bulletins: SourceBulletin | readonly SourceBulletin[]) => void;

/** Produces the D-ATIS bulletins of the catalogue airports. */
export interface BulletinSource {
  readonly name: string;
  start(sink: BulletinSink): Promise<void>;
  /** Stops producing; no bulletin reaches the sink after it resolves. */
  stop(): Promise<void>;
}
