/**
 * Finds the runways a sentence names and the role each is named in. Real texts name runways
 * in many ways ("RWYS 28L AND 28R", "RWY17L", "VISUAL APCH 18L, 18C", "34L AND RIGHT",
 * "RWY 25C/L", "1R FULL LENGTH AND 1L AT BRAVO"), so this works on words, not one pattern.
 */

import { APPROACH_TYPE, APPROACH_WORD, DEPARTING, LANDING, RUNWAY_WORD } from "./runway-words.ts";

export type RunwayRole = "landing" | "departing" | "both";

export interface Word {
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

export interface RunwayMention {
  /** As written, or completed from the list ("34L AND RIGHT" → "34R"). */
  readonly designator: string;
  readonly start: number;
  readonly end: number;
  /** The role word before it in the sentence; undefined when none. */
  readonly role: RunwayRole | undefined;
  /** Index of the role word that gave the role, -1 without one. */
  readonly roleWord: number;
}

const GLUED_RUNWAY = /^(RWYS?|RUNWAYS?)(\d{1,2}[LRC]?)$/;
const DESIGNATOR = /^(0?[1-9]|[12]\d|3[0-6])([LRC])?$/;
const SIDE_WORDS: Readonly<Record<string, string>> = {
  LEFT: "L",
  RIGHT: "R",
  CENTER: "C",
  CENTRE: "C",
};
const CONNECTORS = new Set([",", "AND", "&", "OR", "/"]);
/** Words a runway may carry between two runways of a list ("1R FULL LENGTH AND 1L"). */
const MAX_QUALIFIERS = 3;

/** Words, commas, ampersands and slashes of `text[from, to)`, each with its place. */
export function sentenceWords(text: string, from = 0, to = text.length): Word[] {
  const words: Word[] = [];
  const pattern = /[A-Z0-9.]+|[,&/]/g;
  pattern.lastIndex = from;
  for (let match = pattern.exec(text); match && match.index < to; match = pattern.exec(text)) {
    let start = match.index;
    let end = Math.min(start + match[0].length, to);
    // A full stop that ends a word is punctuation.
    while (end > start && text.charAt(end - 1) === ".") end--;
    while (start < end && text.charAt(start) === ".") start++;
    if (end <= start) continue;
    const word = text.slice(start, end);
    const glued = GLUED_RUNWAY.exec(word);
    if (glued) {
      const split = start + (glued[1] ?? "").length;
      words.push({ start, end: split, text: glued[1] ?? "" });
      words.push({ start: split, end, text: glued[2] ?? "" });
    } else {
      words.push({ start, end, text: word });
    }
  }
  return words;
}

export function roleOf(word: string): RunwayRole | undefined {
  if (LANDING.test(word)) return "landing";
  if (DEPARTING.test(word)) return "departing";
  return undefined;
}

/** "10L/28R" names one runway by both its ends: headings 180° apart, sides mirrored. */
function reciprocal(a: string, b: string): boolean {
  const first = DESIGNATOR.exec(a);
  const second = DESIGNATOR.exec(b);
  if (!first || !second) return false;
  const mirrored: Record<string, string> = { L: "R", R: "L", C: "C", "": "" };
  const apart = Math.abs(Number(first[1]) - Number(second[1])) === 18;
  return apart && mirrored[first[2] ?? ""] === (second[2] ?? "");
}

/**
 * The runways named in `words`. A bare number counts only right after a runway word, an
 * approach or a role word, or inside a list of runways; a number with its side ("25R")
 * counts anywhere. Each takes the role of the last role word before it; "LNDG AND DEPG"
 * and "LNDG/DEPG" give both.
 */
export function runwayMentions(words: readonly Word[]): RunwayMention[] {
  const found: RunwayMention[] = [];
  let role: RunwayRole | undefined;
  let roleWord = -1;
  /** The words since the last runway of an open list, or -1 with no list open. */
  let sinceRunway = -1;
  let afterConnector = false;
  const add = (designator: string, word: Word) => {
    found.push({ designator, start: word.start, end: word.end, role, roleWord });
    sinceRunway = 0;
    afterConnector = false;
  };
  for (let index = 0; index < words.length; index++) {
    const word = words[index] as Word;
    const before = words[index - 1]?.text ?? "";
    const wordRole = roleOf(word.text);
    if (wordRole) {
      // "LNDG AND DEPG", "LNDG/DEPG": one role for both.
      const joined =
        roleWord >= 0 && roleWord === index - 2 && CONNECTORS.has(before) && role !== wordRole;
      role = joined ? "both" : wordRole;
      roleWord = index;
      sinceRunway = -1;
      continue;
    }
    const designator = DESIGNATOR.exec(word.text);
    if (designator) {
      const opensHere =
        RUNWAY_WORD.test(before) ||
        APPROACH_TYPE.test(before) ||
        APPROACH_WORD.test(before) ||
        roleOf(before) !== undefined;
      const inList = sinceRunway >= 0 && afterConnector;
      if (designator[2] === undefined && !opensHere && !inList) {
        sinceRunway = -1;
        continue;
      }
      const last = found.at(-1);
      if (last && before === "/" && inList && reciprocal(last.designator, word.text)) {
        found[found.length - 1] = {
          ...last,
          designator: `${last.designator}/${word.text}`,
          end: word.end,
        };
        sinceRunway = 0;
        afterConnector = false;
        continue;
      }
      add(word.text, word);
      continue;
    }
    const last = found.at(-1);
    const number = last ? /^\d+/.exec(last.designator)?.[0] : undefined;
    // "34L AND RIGHT", "25C/L": the side of another runway of the same number.
    const side =
      SIDE_WORDS[word.text] ??
      (before === "/" && /^[LRC]$/.test(word.text) ? word.text : undefined);
    if (side && number && sinceRunway >= 0 && afterConnector) {
      add(`${number}${side}`, word);
      continue;
    }
    if (CONNECTORS.has(word.text)) {
      if (sinceRunway >= 0) afterConnector = true;
      continue;
    }
    if (RUNWAY_WORD.test(word.text)) {
      afterConnector = sinceRunway >= 0;
      continue;
    }
    if (sinceRunway >= 0) {
      sinceRunway++;
      afterConnector = false;
      if (sinceRunway > MAX_QUALIFIERS) sinceRunway = -1;
    }
  }
  return found;
}
