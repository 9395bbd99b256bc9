/**
 * The words that name runways, their roles and approaches. Kept apart from the reader, so the
 * app's first screen can check a text for them without fetching the reader.
 */

export const RUNWAY_WORD = /^(?:RWYS?|RYS?|RUNWAYS?)$/;
export const LANDING = /^(?:LNDG|LDG|LANDING|LAND|ARRIVING|ARRIVALS?|ARR|ARRS)$/;
export const DEPARTING =
  /^(?:DEPG|DEPTG|DEPARTING|DEPARTURES?|DEP|DEPS|TKOF|TKOFS|TAKEOFFS?|TAKEOFF)$/;
export const APPROACH_TYPE =
  /^(?:ILS|RNAV|RNP|GPS|LOC|LOCALIZER|VOR|VISUAL|PRM|LDA|SDF|NDB|CVFP|GLS|TACAN)$/;
export const APPROACH_WORD = /^(?:APCHS?|APPROACH(?:ES)?|APPS?)$/;

// Without one of these words a text names no runway or approach the reader finds.
const NAMING_WORDS = [RUNWAY_WORD, LANDING, DEPARTING, APPROACH_TYPE, APPROACH_WORD];

/** Whether the text may name runways in use: a check cheap enough to make before reading it. */
export function mayNameRunways(text: string): boolean {
  for (const [word] of text.toUpperCase().matchAll(/[A-Z]+/g)) {
    if (NAMING_WORDS.some((pattern) => pattern.test(word))) return true;
  }
  return false;
}
