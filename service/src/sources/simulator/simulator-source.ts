import { AIRPORTS, SPLIT_ATIS_AIRPORTS } from "@velarin/protocol";
import type { AtisKind, BulletinText, SourceBulletin } from "../../bulletins/bulletin.ts";
import { systemClock, type Clock } from "../../clock.ts";
import type { BulletinSink, BulletinSource } from "../bulletin-source.ts";
import { SimulatedAirport } from "./simulated-airport.ts";

export interface SimulatorOptions {
  seed: number;
  /** How much faster than real time the simulated clock runs; 60 makes an hour a minute. */
  speed: number;
  clock?: Clock;
  /** ICAO codes to simulate; all catalogue airports by default. */
  airports?: readonly string[];
}

const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * The embedded bulletin source. Every airport's schedule runs on a simulated clock
 * that starts at the real start time and runs `speed` times faster; bulletins are
 * stamped with the real time they are published, so ages stay truthful.
 */
export class SimulatorSource implements BulletinSource {
  readonly name = "simulator";
  private readonly clock: Clock;
  private airports: SimulatedAirport[] = [];
  private sink: BulletinSink | null = null;
  private startedAt = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly options: SimulatorOptions) {
    if (!(options.speed > 0)) throw new Error("The simulator speed must be above 0.");
    this.clock = options.clock ?? systemClock;
  }

  start(sink: BulletinSink): Promise<void> {
    this.sink = sink;
    this.startedAt = this.clock.now();
    const codes = this.options.airports ?? AIRPORTS.map((airport) => airport.icao);
    this.airports = codes.map(
      (icao) =>
        new SimulatedAirport(
          icao,
          SPLIT_ATIS_AIRPORTS.has(icao),
          this.options.seed,
          this.startedAt,
        ),
    );
    this.runDue();
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.sink = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    return Promise.resolve();
  }

  /** The simulated time now. */
  simulatedNow(): number {
    return this.startedAt + (this.clock.now() - this.startedAt) * this.options.speed;
  }

  /** Publishes every bulletin that is due by now and sets the timer for the next one. */
  runDue(): void {
    const sink = this.sink;
    if (sink === null) return;
    const now = this.simulatedNow();
    const stamp = this.clock.now();
    const due: SourceBulletin[] = [];
    for (const airport of this.airports) {
      // After a stall several bulletins can be due; only the newest text of each kind goes out.
      const texts = new Map<AtisKind, BulletinText>();
      while (airport.nextAt <= now) {
        for (const text of airport.advance(stamp).texts) texts.set(text.kind, text);
      }
      if (texts.size > 0) {
        const bulletin: SourceBulletin = {
          icao: airport.icao,
          texts: [...texts.values()],
          updatedAtMs: stamp,
        };
        due.push(bulletin);
      }
    }
    try {
      if (due.length > 0) sink(due);
    } finally {
      this.schedule(now);
    }
  }

  private schedule(now: number): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.sink === null || this.airports.length === 0) return;
    const next = Math.min(...this.airports.map((airport) => airport.nextAt));
    const delay = Math.min(MAX_TIMER_MS, Math.max(0, Math.ceil((next - now) / this.options.speed)));
    this.timer = setTimeout(() => {
      this.runDue();
    }, delay);
    this.timer.unref();
  }
}
