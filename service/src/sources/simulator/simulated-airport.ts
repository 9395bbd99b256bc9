import type { AtisKind, BulletinText, SourceBulletin } from "../../bulletins/bulletin.ts";
import { profileFor, type AirportProfile } from "./airport-profiles.ts";
import { composeText } from "./atis-composer.ts";
import { hashSeed, Random } from "./random.ts";
import { runwayFlow } from "./runways.ts";
import { evolveWeather, initialWeather, type Weather } from "./weather.ts";

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
/** Chance that a special bulletin comes between two routine ones. */
export const SPECIAL_CHANCE = 0.25;
/** Calm wind below this leaves the airport in its usual flow. */
const CALM_KNOTS = 5;
const LETTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";
const LETTER_LIST = LETTERS.split("");
/** Taxiway names skip I and O, as they do in the US. */
const TAXIWAYS = "ABCDEFGHJKLMNPQRSTUVWYZ".split("");

type Pending = "initial" | "routine" | "special";

function nextLetter(letter: string): string {
  return LETTERS[(LETTERS.indexOf(letter) + 1) % LETTERS.length] ?? "A";
}

/**
 * One airport's D-ATIS over simulated time. Its own random stream keeps it
 * deterministic for a seed whatever the other airports do. Routine bulletins come
 * every hour at the airport's own minute (51 to 56, like the hourly observations);
 * now and then a special comes between two of them: a weather change (every text
 * is reissued) or an operational change (at split airports only one of the two).
 */
export class SimulatedAirport {
  readonly icao: string;
  readonly split: boolean;
  /** Simulated time of the next bulletin. */
  nextAt: number;
  private pending: Pending = "initial";
  private readonly profile: AirportProfile;
  private readonly random: Random;
  private readonly routineMinute: number;
  private weather: Weather;
  private notams: string[] = [];
  private readonly letters = new Map<AtisKind, string>();

  constructor(icao: string, split: boolean, seed: number, startAt: number) {
    this.icao = icao;
    this.split = split;
    this.nextAt = startAt;
    this.profile = profileFor(icao);
    this.random = new Random(hashSeed(seed, icao));
    this.routineMinute = 51 + (hashSeed(0, icao) % 6);
    this.weather = initialWeather(this.random, this.profile, startAt);
    for (let count = this.random.int(0, 2); count > 0; count--) this.addNotam();
    for (const kind of this.kinds()) this.letters.set(kind, this.random.pick(LETTER_LIST));
  }

  /**
   * Goes on from letters already published (by another instance before this one took
   * over): no bulletin at start, the next one at the airport's usual time with the letters
   * that follow. Answers false, changing nothing, when `letters` lacks one of its kinds.
   */
  resume(letters: ReadonlyMap<AtisKind, string>): boolean {
    if (this.pending !== "initial") return false;
    const kinds = this.kinds();
    if (!kinds.every((kind) => letters.has(kind))) return false;
    for (const kind of kinds) this.letters.set(kind, letters.get(kind) ?? "A");
    this.schedule("initial");
    return true;
  }

  /** Produces the bulletin due at `nextAt`, stamped `stampMs`, and schedules the next one. */
  advance(stampMs: number): SourceBulletin {
    const event = this.pending;
    let issued = this.kinds();
    if (event === "routine") {
      this.weather = evolveWeather(this.random, this.profile, this.weather, this.nextAt, false);
      if (this.random.chance(0.1)) this.changeNotams();
    } else if (event === "special") {
      if (this.random.chance(0.6)) {
        this.weather = evolveWeather(this.random, this.profile, this.weather, this.nextAt, true);
      } else {
        this.changeNotams();
        if (this.split) issued = [this.random.pick(issued)];
      }
    }
    if (event !== "initial") {
      for (const kind of issued) this.letters.set(kind, nextLetter(this.letters.get(kind) ?? "Z"));
    }
    const flowWind =
      this.weather.windSpeed < CALM_KNOTS ? this.profile.prevailingWind : this.weather.windDir;
    const content = {
      icao: this.icao,
      weather: this.weather,
      flow: runwayFlow(this.profile.runways, flowWind),
      notams: this.notams,
      timeMs: stampMs,
    };
    const texts: BulletinText[] = issued.map((kind) =>
      composeText(content, kind, this.letters.get(kind) ?? "A"),
    );
    this.schedule(event);
    return { icao: this.icao, texts, updatedAtMs: stampMs };
  }

  private kinds(): AtisKind[] {
    return this.split ? ["D", "A"] : ["C"];
  }

  private schedule(produced: Pending): void {
    const from = this.nextAt;
    let routine = Math.floor(from / HOUR_MS) * HOUR_MS + this.routineMinute * MINUTE_MS;
    if (routine <= from) routine += HOUR_MS;
    this.pending = "routine";
    this.nextAt = routine;
    if (produced === "special" || !this.random.chance(SPECIAL_CHANCE)) return;
    const earliest = from + 8 * MINUTE_MS;
    const latest = routine - 5 * MINUTE_MS;
    if (latest <= earliest) return;
    this.pending = "special";
    this.nextAt =
      earliest + Math.floor((this.random.next() * (latest - earliest)) / MINUTE_MS) * MINUTE_MS;
  }

  private changeNotams(): void {
    if (this.notams.length > 0 && (this.notams.length >= 3 || this.random.chance(0.5))) {
      this.notams.splice(this.random.int(0, this.notams.length - 1), 1);
    } else {
      this.addNotam();
    }
  }

  private addNotam(): void {
    const random = this.random;
    const runway = random.pick(this.profile.runways);
    const end = random.pick(runway.split("/"));
    const taxiway = () => random.pick(TAXIWAYS);
    const candidates = [
      `TWY ${taxiway()} CLSD BTN TWY ${taxiway()} AND TWY ${taxiway()}`,
      `RWY ${end} ILS GP OTS`,
      `RWY ${end} PAPI OTS`,
      `RWY ${runway} CLSD 0400Z TO 1000Z DAILY`,
      `TWY ${taxiway()} EDGE LGTS OTS`,
      `CRANE ${random.int(150, 420)} FT AGL ${random.int(1, 4)} NM ${random.pick(["N", "E", "S", "W"])} OF ARPT`,
      "BIRD ACTIVITY IN THE VCNTY OF THE ARPT",
      `RWY ${end} RVR OTS`,
    ].filter((notam) => !this.notams.includes(notam));
    if (candidates.length > 0) this.notams.push(random.pick(candidates));
  }
}
