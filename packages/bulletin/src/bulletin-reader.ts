/**
 * Reads a D-ATIS text into its parts, tolerantly: it never throws, and whatever it does not
 * recognise is simply not a part, so it stays plain text. Every part keeps its character range
 * in the text, so a view can mark it; parts are in text order and never overlap.
 *
 * The grammar follows the shapes bulletins come in: a header ("SFO ATIS INFO B 1656Z"), the
 * observation in METAR tokens ("28012KT 10SM FEW008 14/09 A3002 (THREE ZERO ZERO TWO)"),
 * then sentences about approaches and runways, NOTAMs and advisories. ICAO-style groups
 * ("WIND 220/07KT", "VIS 10KM", "T27 DP23", "QNH 1007HPA") are read too.
 */
import { observationParts, readObservation, type ObservationKind } from "./bulletin-observation.ts";
import { asciiUpperCase, bulletinSentences, type Sentence } from "./bulletin-sentences.ts";
import {
  roleOf,
  runwayMentions,
  sentenceWords,
  type RunwayMention,
  type Word,
} from "./runway-mentions.ts";
import { APPROACH_TYPE } from "./runway-words.ts";

export type BulletinPartKind =
  | "airport"
  | "information"
  | "time"
  | ObservationKind
  | "approach"
  | "landing"
  | "departing"
  | "notam"
  | "advisory"
  | "remark";

export interface BulletinPart {
  readonly kind: BulletinPartKind;
  /** First character of the part in the text. */
  readonly start: number;
  /** One past its last character. */
  readonly end: number;
  readonly text: string;
  /** Runway designators the part names, as written (approach, landing, departing). */
  readonly runways?: readonly string[];
  /**
   * The approaches an approach part (or a landing part, "ARRIVALS EXPECT ILS RWY 27L") names,
   * each with its runways: ["ILS 8L", "ILS PRM 9R 10"].
   */
  readonly approaches?: readonly string[];
  /** A landing part that names the departing runways too ("LNDG AND DEPG RWY 28"). */
  readonly alsoDeparting?: boolean;
}

export interface BulletinReading {
  readonly text: string;
  readonly parts: readonly BulletinPart[];
}

const HEADER =
  /(?:\b([A-Z]{3,4})\s+)?(?:(?:ARR(?:IVAL)?|DEP(?:ARTURE)?|ARR\/DEP|DEP\/ARR)\s+)?(?:D?ATIS\s+)?INFO(?:RMATION)?\s+([A-Z])\b(?:\s+(\d{4}Z?))?/dy;
// ICAO-style headers leave out INFO: "EGLL ATIS Z 1250Z", "KJFK ARR ATIS B".
const HEADER_WITHOUT_INFO =
  /(?:\b([A-Z]{3,4})\s+)?(?:(?:ARR(?:IVAL)?|DEP(?:ARTURE)?)\s+)?D?ATIS\s+([A-Z])\b(?:\s+(\d{4}Z?))?/dy;
// Australian headers put ATIS first and give the day with the time: "ATIS YBBN X 230119".
const HEADER_ATIS_FIRST = /\bATIS\s+([A-Z]{4})\s+([A-Z])\b(?:\s+\d{2}(\d{4})\b)?/dy;
// Some broadcasts write "NOTICE TO AIR MEN" in two words.
const NOTAM_MARKER = /^(?:NOTAMS?|NOTICE TO (?:AIR MISSIONS|AIR ?MEN))\b[\s.:]*/;
const NOTAM_WORDS =
  /\b(?:CLSD|CLOSED|OTS|U\/S|UNSERVICEABLE|OUT OF SERVICE|UNAVBL|UNAVAILABLE|NON OPERATIONAL|CRANE|NOTAMS?|OBST|OBSTRUCTION|UNLGTD|WIP|CONSTRUCTION)\b/;
/** Hazards and cautions: not NOTAMs, and no runway they name is in use for it. */
const HAZARD_WORDS =
  /\b(?:WIND SHEAR|WINDSHEAR|WS|LLWS|MICROBURST|BIRDS?|WILDLIFE|CAUTION|CONVECTIVE|SIGMET|AIRMET|CWA|PIREPS?|TURBULENCE|ICING|HAZARDOUS|HAZD|INTERFERENCE|UNRELIABLE|LASER|BRAKING ACTION|ADZYS?|ADVISORIES)\b/;
/** Instructions to pilots: among the NOTAMs they are remarks, not NOTAMs. */
const REMARK_WORDS =
  /\b(?:READBACK|READ BACK|ADVISE|ADVS|ADVISORY|REQUESTED|CONTACT|CTC|HOLD SHORT|LAHSO|EXPECT)\b/;
/** A runway named as available, restricted or for some only is not a runway in use. */
const RESTRICTION =
  /\b(?:AVBL|AVAILABLE|ONLY FOR|PROHIBITED|RESTRICTED|NOT AUTHORIZED|NO (?:LNDG|LDG|LANDINGS?|DEPS?|DEPG|DEPARTURES?|TKOF|TAKEOFFS?))\b/;
/** "LDA RWY 12 6000 FT" is the landing distance, not an LDA approach. */
const DISTANCE = /\b\d{3,5}\s?(?:FT|FEET|M)\b|\b(?:TORA|TODA|ASDA)\b/;
/** A word that only qualifies the header ("ORD ATIS INFO Y 2314Z SPECIAL") stays text. */
const HEADER_FLAG = /^(?:SPECIAL|SPECI|COR|CORRECTED|AMENDED)$/;
const RUNWAY_IN_USE = /\bIN USE\b/;
const APPROACH_SENTENCE = /\b(?:APCHS?|APPROACH(?:ES)?|APPS?)\b/;

function sentencePart(
  kind: BulletinPartKind,
  sentence: Sentence,
  extra: Pick<BulletinPart, "runways" | "approaches" | "alsoDeparting"> = {},
): BulletinPart {
  return { kind, start: sentence.start, end: sentence.end, text: sentence.text, ...extra };
}

function headerParts(text: string, from: number, to: number): BulletinPart[] | undefined {
  for (const pattern of [HEADER, HEADER_WITHOUT_INFO, HEADER_ATIS_FIRST]) {
    for (let at = from; at < Math.min(to, from + 80); at++) {
      pattern.lastIndex = at;
      const match = pattern.exec(text);
      if (!match || match.index + match[0].length > to) continue;
      const parts: BulletinPart[] = [];
      const add = (kind: BulletinPartKind, group: number) => {
        const range = match.indices?.[group];
        const value = match[group];
        // "ATIS INFO B" without a code before it: ATIS is not an airport.
        if (!range || value === undefined || (kind === "airport" && /^D?ATIS$/.test(value))) {
          return;
        }
        parts.push({ kind, start: range[0], end: range[1], text: value });
      };
      add("airport", 1);
      add("information", 2);
      add("time", 3);
      return parts;
    }
  }
  return undefined;
}

/** A piece of a sentence: from one role word to the next ("LANDING RWY 7R, 7L"). */
interface Clause {
  readonly start: number;
  readonly end: number;
  readonly words: readonly Word[];
  readonly mentions: readonly RunwayMention[];
}

/**
 * Cuts a sentence before each role word that follows runways named with a role or for an
 * approach ("LANDING RWY 7R, 7L, DEPARTING RWY 33"), and before an approach that follows
 * runways in use ("LNDG/DEPG RWYS 4/8 EXP ILS OR VISUAL APCH").
 */
function clauses(sentence: Sentence): Clause[] {
  const words = sentenceWords(sentence.text);
  const mentions = runwayMentions(words);
  const cuts = [0];
  const since = (index: number) => {
    const from = (words[cuts.at(-1) ?? 0] as Word).start;
    const to = (words[index] as Word).start;
    return mentions.filter((mention) => mention.start >= from && mention.end <= to);
  };
  for (let index = 1; index < words.length; index++) {
    const word = (words[index] as Word).text;
    const before = (words[index - 1] as Word).text;
    if (roleOf(word) !== undefined) {
      // Not in "6L ONLY ARRIVAL RWY IN USE": the role there is the runway's own.
      const approachBefore = words
        .slice(cuts.at(-1) ?? 0, index)
        .some((one) => APPROACH_TYPE.test(one.text));
      const named = since(index);
      if (named.some((mention) => mention.role !== undefined || approachBefore)) cuts.push(index);
    } else if (
      APPROACH_TYPE.test(word) &&
      !APPROACH_TYPE.test(before) &&
      !/^(?:OR|\/)$/.test(before)
    ) {
      if (since(index).some((mention) => mention.role !== undefined)) {
        cuts.push(/^(?:EXP|EXPECT)$/.test(before) ? index - 1 : index);
      }
    }
  }
  return cuts.map((first, index) => {
    const next = cuts[index + 1];
    const clauseWords = words.slice(first, next);
    // "LANDING RWY 7R, 7L, DEPARTING ...": the comma before the cut is no part of either.
    while (
      next !== undefined &&
      clauseWords.length > 1 &&
      /^(?:,|&|\/|AND)$/.test(clauseWords.at(-1)?.text ?? "")
    ) {
      clauseWords.pop();
    }
    const start = clauseWords[0]?.start ?? 0;
    const end = next === undefined ? sentence.text.length : (clauseWords.at(-1)?.end ?? start);
    return {
      start,
      end,
      words: clauseWords,
      mentions: mentions.filter((mention) => mention.start >= start && mention.end <= end),
    };
  });
}

function designatorsOf(mentions: readonly RunwayMention[]): string[] {
  return [...new Set(mentions.map((mention) => mention.designator))];
}

/** "ILS 8L, ILS PRM 9R, ILS PRM 10" → ["ILS 8L", "ILS PRM 9R 10"]; one name per approach. */
function approachNames(clause: Clause, distance: boolean): string[] {
  const named = new Map<string, string[]>();
  let types: string[] = [];
  let typesDone = false;
  const nameOf = () => {
    const plain = types.filter((type) => type !== "PRM");
    return [plain.join("/"), types.includes("PRM") ? "PRM" : ""].join(" ").trim();
  };
  for (const word of clause.words) {
    if (APPROACH_TYPE.test(word.text) && !(distance && word.text === "LDA")) {
      if (typesDone) types = [];
      typesDone = false;
      if (!types.includes(word.text)) types.push(word.text);
      if (!named.has(nameOf())) named.set(nameOf(), []);
      continue;
    }
    const mention = clause.mentions.find((one) => one.start === word.start);
    if (mention && types.length > 0) {
      typesDone = true;
      named.get(nameOf())?.push(mention.designator);
    }
  }
  // A type that a longer name took in ("ILS" of "ILS/RNAV") is no approach of its own.
  const names = [...named.keys()].filter(
    (name, index, all) =>
      (named.get(name)?.length ?? 0) > 0 ||
      !all.some((other, otherIndex) => otherIndex > index && other.startsWith(name)),
  );
  return names.map((name) => [name, ...new Set(named.get(name))].join(" "));
}

function clausePart(
  text: string,
  sentence: Sentence,
  clause: Clause,
  restricted: boolean,
): BulletinPart | undefined {
  const range = {
    start: sentence.start + clause.start,
    end: sentence.start + clause.end,
    text: text.slice(sentence.start + clause.start, sentence.start + clause.end),
  };
  const clauseText = sentence.text.slice(clause.start, clause.end);
  const runways = designatorsOf(clause.mentions);
  const roles = new Set(clause.mentions.map((mention) => mention.role));
  const distance = DISTANCE.test(clauseText);
  const approaches = approachNames(clause, distance);
  if (!restricted && runways.length > 0 && !roles.has(undefined)) {
    // "ARRIVALS EXPECT ILS OR RNAV Y RWY 27L": the approach comes with the landing runway.
    const also = approaches.length > 0 && roles.has("landing") ? { approaches } : {};
    if (roles.size === 1 && roles.has("landing")) {
      return { kind: "landing", ...range, runways, ...also };
    }
    if (roles.size === 1 && roles.has("departing")) return { kind: "departing", ...range, runways };
    return { kind: "landing", ...range, runways, alsoDeparting: true, ...also };
  }
  const isApproach = APPROACH_SENTENCE.test(clauseText) || (runways.length > 0 && !distance);
  if (approaches.length > 0 && isApproach && !restricted) {
    return { kind: "approach", ...range, runways, approaches };
  }
  // "RWY 1 IN USE": for landing and departing alike, unless a role follows ("6L ONLY
  // ARRIVAL RWY IN USE").
  if (!restricted && runways.length > 0 && RUNWAY_IN_USE.test(clauseText)) {
    const named = new Set(clause.words.flatMap((word) => roleOf(word.text) ?? []));
    const [only] = named;
    if (named.size === 1 && only !== "both") return { kind: only ?? "landing", ...range, runways };
    return { kind: "landing", ...range, runways, alsoDeparting: true };
  }
  return undefined;
}

/** The approach and runway parts of a sentence, one per clause; none when it names none. */
function runwayParts(text: string, sentence: Sentence): BulletinPart[] {
  const restricted = RESTRICTION.test(sentence.text);
  return clauses(sentence).flatMap((clause) => {
    const part = clausePart(text, sentence, clause, restricted);
    return part ? [part] : [];
  });
}

/** Reads a bulletin text into parts. Never throws; an empty or odd text gives fewer parts. */
export function readBulletin(text: string): BulletinReading {
  const parts: BulletinPart[] = [];
  try {
    readInto(text, parts);
  } catch {
    // The grammar is meant never to fail; should it, the text shows unmarked.
    return { text, parts: [] };
  }
  parts.sort((a, b) => a.start - b.start);
  return { text, parts };
}

function readInto(text: string, parts: BulletinPart[]): void {
  const upper = asciiUpperCase(text);
  let headerFound = false;
  let inNotams = false;
  let lettered = 0;
  for (const whole of bulletinSentences(upper)) {
    if (/[A-Z]/.test(whole.text)) lettered++;
    let sentence = whole;
    // Only the opening can be the header: "ADVS YOU HAVE INFO B" closes the text.
    if (!headerFound && lettered <= 2) {
      const header = headerParts(upper, sentence.start, sentence.end);
      if (header) {
        headerFound = true;
        parts.push(...withText(text, header));
        // A header with a glued-on observation ("1656Z 28012KT ..."): read the rest, and
        // what follows the observation as below.
        const rest = restOf(upper, sentence, header.at(-1)?.end ?? sentence.start);
        const glued = readObservation(upper, rest.start, rest.end);
        if (rest.text === "" || HEADER_FLAG.test(rest.text) || glued.runEnd >= rest.end) {
          parts.push(...withText(text, glued.parts));
          continue;
        }
        // Read on, as its own sentence, what follows the header without a full stop
        // ("VHHH DEP ATIS P 2207Z DEPARTURES, RWY 25C").
        sentence = rest;
      }
    }
    // An observation that runs on into the next sentence without a full stop
    // ("A3002 ILS RWY 28L APCH IN USE"): the rest is a sentence of its own.
    const observation = readObservation(upper, sentence.start, sentence.end);
    if (observation.runEnd > sentence.start && observation.runEnd < sentence.end) {
      parts.push(
        ...withText(
          text,
          observation.parts.filter((part) => part.end <= observation.runEnd),
        ),
      );
      sentence = restOf(upper, sentence, observation.runEnd);
      if (sentence.text === "") continue;
    }
    const found = classify(text, sentence, inNotams);
    if (found === "marker") {
      inNotams = true;
      const marker = NOTAM_MARKER.exec(sentence.text)?.[0].length ?? 0;
      const rest = sentence.text.slice(marker);
      if (rest.trim() !== "" && !/^NONE\b/.test(rest.trim())) {
        const start = sentence.start + marker;
        parts.push({
          kind: "notam",
          start,
          end: sentence.end,
          text: text.slice(start, sentence.end),
        });
      }
      continue;
    }
    if (found === "observation") {
      parts.push(...withText(text, observationParts(upper, sentence.start, sentence.end)));
      continue;
    }
    parts.push(...withText(text, found));
  }
}

function restOf(upper: string, sentence: Sentence, from: number): Sentence {
  let start = from;
  while (start < sentence.end && /[\s,]/.test(upper.charAt(start))) start++;
  return { start, end: sentence.end, text: upper.slice(start, sentence.end) };
}

function withText(text: string, parts: readonly BulletinPart[]): BulletinPart[] {
  return parts.map((part) => ({ ...part, text: text.slice(part.start, part.end) }));
}

function classify(
  text: string,
  sentence: Sentence,
  inNotams: boolean,
): BulletinPart[] | "marker" | "observation" {
  const words = sentence.text;
  if (!/[A-Z]/.test(words) && observationParts(words, 0, words.length).length === 0) {
    return [];
  }
  // A time on its own, where a header is missing ("1856Z. 33009KT ...").
  if (/^\d{4}Z$/.test(words)) return [sentencePart("time", sentence)];
  if (NOTAM_MARKER.test(words)) return "marker";
  if (inNotams && /^NONE$/.test(words)) return [];
  if (NOTAM_WORDS.test(words)) return [sentencePart("notam", sentence)];
  if (HAZARD_WORDS.test(words)) return [sentencePart("advisory", sentence)];
  const runways = runwayParts(text, sentence);
  if (runways.length > 0) return runways;
  if (observationParts(words, 0, words.length).length > 0) return "observation";
  if (inNotams && !REMARK_WORDS.test(words)) return [sentencePart("notam", sentence)];
  return [sentencePart("remark", sentence)];
}

export function partsOf(reading: BulletinReading, kind: BulletinPartKind): BulletinPart[] {
  return reading.parts.filter((part) => part.kind === kind);
}

function designators(parts: readonly BulletinPart[]): string[] {
  return [...new Set(parts.flatMap((part) => part.runways ?? []))];
}

/** Runways for landing: named as such, or else those of the approaches in use. */
export function landingRunways(reading: BulletinReading): string[] {
  const named = designators(partsOf(reading, "landing"));
  return named.length > 0 ? named : designators(partsOf(reading, "approach"));
}

export function departingRunways(reading: BulletinReading): string[] {
  const both = partsOf(reading, "landing").filter((part) => part.alsoDeparting);
  return designators([...partsOf(reading, "departing"), ...both]);
}

/** "ILS 28L", "ILS/RNAV 35L 35R", "VISUAL": each approach once, in text order. */
export function approachesInUse(reading: BulletinReading): string[] {
  const parts = reading.parts.filter((part) => part.kind === "approach" || part.kind === "landing");
  return [...new Set(parts.flatMap((part) => part.approaches ?? []))];
}

/** "01L" and "1L" name the same runway. */
export function sameRunway(a: string, b: string): boolean {
  return a.replace(/^0+(?=\d)/, "") === b.replace(/^0+(?=\d)/, "");
}
