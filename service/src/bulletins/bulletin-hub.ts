import { airportByIcao, type AtisBulletinJson } from "@velarin/protocol";
import type { FastifyBaseLogger } from "fastify";
import type { Clock } from "../clock.ts";
import type { HistoryRepository } from "../storage/history-repository.ts";
import type { LiveBulletinRepository } from "../storage/live-bulletin-repository.ts";
import type { Db } from "../storage/database.ts";
import {
  mergeBulletin,
  toWireJson,
  type BulletinText,
  type LiveBulletin,
  type SourceBulletin,
} from "./bulletin.ts";

/** A new live bulletin, with its payload serialised once for every listener. */
export interface PublishedBulletin {
  readonly bulletin: LiveBulletin;
  readonly wire: AtisBulletinJson;
  /** The texts that are new in this bulletin. */
  readonly changed: readonly BulletinText[];
}

export type BulletinListener = (published: PublishedBulletin) => void;

/** Runs inside the transaction that stores a new bulletin; throwing undoes the whole bulletin. */
export type StoreStep = (bulletin: LiveBulletin, changed: readonly BulletinText[]) => void;

/**
 * Holds each airport's live bulletin. A source bulletin that changes something is
 * stored (history and live row in one transaction), then handed to the listeners:
 * the realtime rooms and the push dispatcher.
 */
export class BulletinHub {
  private readonly live = new Map<string, { bulletin: LiveBulletin; wire: AtisBulletinJson }>();
  private readonly listeners: BulletinListener[] = [];
  private readonly storeSteps: StoreStep[] = [];
  private readonly store: (bulletin: LiveBulletin, changed: readonly BulletinText[]) => void;

  constructor(
    db: Db,
    history: HistoryRepository,
    private readonly liveRepository: LiveBulletinRepository,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
  ) {
    this.store = db.transaction((bulletin: LiveBulletin, changed: readonly BulletinText[]) => {
      for (const text of changed)
        history.add(bulletin.icao, text, bulletin.updatedAtMs, bulletin.updateTime);
      liveRepository.save(bulletin);
      for (const step of this.storeSteps) step(bulletin, changed);
    });
    for (const bulletin of liveRepository.loadAll()) {
      if (airportByIcao(bulletin.icao) !== undefined) {
        this.live.set(bulletin.icao, { bulletin, wire: toWireJson(bulletin) });
      }
    }
  }

  /** Adds writes that must commit together with each new bulletin (its push messages). */
  onStore(step: StoreStep): void {
    this.storeSteps.push(step);
  }

  /** Called after a new bulletin has been committed. */
  onBulletin(listener: BulletinListener): void {
    this.listeners.push(listener);
  }

  /** The payload of the airport's current bulletin, if it has one. */
  current(icao: string): AtisBulletinJson | undefined {
    return this.live.get(icao)?.wire;
  }

  currentBulletin(icao: string): LiveBulletin | undefined {
    return this.live.get(icao)?.bulletin;
  }

  /** Answers whether the bulletin was new; repeats and unknown airports change nothing. */
  publish(update: SourceBulletin): boolean {
    if (airportByIcao(update.icao) === undefined) {
      this.log.warn({ icao: update.icao }, "bulletin for an airport outside the catalogue ignored");
      return false;
    }
    if (update.texts.length === 0) return false;
    const previous = this.live.get(update.icao)?.bulletin;
    const { live, changed } = mergeBulletin(previous, update, this.clock.now());
    if (changed.length === 0) return false;
    this.store(live, changed);
    const published: PublishedBulletin = { bulletin: live, wire: toWireJson(live), changed };
    this.live.set(live.icao, published);
    this.log.debug(
      { icao: live.icao, changed: changed.map((text) => `${text.kind}${text.letter}`) },
      "new bulletin",
    );
    for (const listener of this.listeners) {
      try {
        listener(published);
      } catch (error) {
        this.log.error({ err: error, icao: live.icao }, "bulletin listener failed");
      }
    }
    return true;
  }
}
