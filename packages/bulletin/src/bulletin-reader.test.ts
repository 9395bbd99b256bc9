/*
 * Checks the bulletin reader against fixture texts, short composed sentences and random strings.
 * The tables pair a text, or the name of a fixture, with the readings wanted from it, and
 * expectReading compares just the fields a row gives before it checks each part against its range.
 * The composed sentences serve twice: together with the files of the fixtures folder they also
 * check that mayNameRunways holds wherever a runway or an approach is read. The smaller tests
 * cover single edges such as glued headers, parentheses and decimals. The property at the end
 * leaves meaning aside and checks only the ranges: in order, not empty, inside the text and
 * without overlap.
 */
import { readdirSync } from "node:fs";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  approachesInUse,
  departingRunways,
  landingRunways,
  partsOf,
  readBulletin,
  type BulletinPartKind,
  type BulletinReading,
} from "./bulletin-reader.ts";
import { fixtureText as fixture } from "./fixture-text.ts";
import { mayNameRunways } from "./runway-words.ts";

/**
 * Gives the wording of the parts of one kind in text order, since readBulletin sorts its parts by
 * start and the filter keeps that order. A kind that was not read gives an empty list, so absence
 * can be compared like a value.
 */
const texts = (reading: BulletinReading, kind: BulletinPartKind) =>
  partsOf(reading, kind).map((part) => part.text);

/**
 * A field that is left out is not checked at all. To state that nothing is read, a single value is
 * written out as undefined and a list as []; expectReading treats those two forms differently from
 * a missing field.
 */
interface Expected {
  /**
   * Written as it stands in the text, so a lower-case bulletin expects "mco": the grammar matches
   * an upper-cased copy, but a part's text is cut from the original.
   */
  airport?: string;
  information?: string;
  /**
   * The digits the header captures, which can be fewer than it shows: "ATIS YBBN X 230119" gives
   * "0119", because the two day digits are matched outside the group. Without a header, a sentence
   * such as "1856Z" alone also counts.
   */
  time?: string;
  wind?: string;
  visibility?: string;
  weather?: string[];
  sky?: string[];
  temperature?: string;
  /**
   * The whole group as written, with its label, unit and spoken digits in parentheses where they
   * belong to it, not a bare number.
   */
  altimeter?: string;
  /**
   * Names put together by the reader, not slices of the text: types joined by a slash, then PRM,
   * then the runways. "ILS OR RNAV Y RWY 27L" becomes "ILS/RNAV 27L", the Y being neither a type
   * nor a runway.
   */
  approaches?: string[];
  /**
   * Runway designators, not sentences. When no landing part names a runway, the runways of the
   * approach parts stand in, so "EXPECT VISUAL APCH 18L, 18C, 18R" alone expects all three here.
   */
  landing?: string[];
  /**
   * Also holds the runways of landing parts that serve both roles, so "LNDG/DEPG RWYS 4/8" expects
   * 4 and 8 in both lists although it is a single part.
   */
  departing?: string[];
  /**
   * Sentences with a NOTAM word anywhere in the text, and after a NOTAM heading also those without
   * one, unless another rule claims them or they read as an instruction. The heading itself is not
   * included.
   */
  notams?: string[];
  /**
   * NOTAM words are tested before hazard words, so a sentence holding both, such as a caution
   * about a closed taxiway, belongs in notams. CRANE counts there only as a whole word, which is
   * why "BIRDS AND CRANES" can be an advisory.
   */
  advisories?: string[];
  /**
   * The last resort of the reader: a sentence with letters that no earlier rule claimed. A change
   * that stops a sentence from being read as runways or as an observation therefore tends to show
   * up as an extra remark.
   */
  remarks?: string[];
  /** Pieces of the text that no part covers. */
  leftAsText?: string[];
}

/**
 * The first item of a row is both the title of the test and the name its fixture text is loaded
 * by, so renaming one means renaming the file.
 */
const CASES: [string, Expected][] = [
  [
    "combined-sfo",
    {
      airport: "SFO",
      information: "B",
      time: "1656Z",
      wind: "28012KT",
      visibility: "10SM",
      sky: ["FEW008"],
      temperature: "14/09",
      altimeter: "A3002 (THREE ZERO ZERO TWO)",
      approaches: ["VISUAL 28L 28R"],
      landing: ["28L", "28R"],
      departing: ["1L", "1R"],
      notams: ["RWY 28R CLSD 0400Z TO 1000Z DAILY", "TWY C CLSD BTN TWY F AND TWY M"],
      remarks: ["READBACK ALL RWY HOLD SHORT INSTRUCTIONS", "ADVS YOU HAVE INFO B"],
      leftAsText: ["ATIS INFO", "NOTAMS..."],
    },
  ],
  [
    "departure-den",
    {
      airport: "DEN",
      information: "L",
      wind: "17012G20KT",
      sky: ["FEW080", "SCT150", "BKN220"],
      departing: ["17L", "25", "8"],
      landing: [],
      approaches: [],
      notams: ["TWY ED CLSD"],
      advisories: ["BIRD ACTIVITY VICINITY OF ARPT"],
      leftAsText: ["NOTICE TO AIR MISSIONS"],
    },
  ],
  [
    "arrival-den",
    {
      information: "M",
      approaches: ["ILS/RNAV 16L 16R"],
      landing: ["16L", "16R", "17R"],
      departing: [],
      notams: ["RWY 16L GLIDESLOPE OTS"],
      advisories: ["WIND SHEAR ADVISORIES IN EFFECT"],
      remarks: ["ADVS YOU HAVE INFO M"],
    },
  ],
  [
    "special-ord",
    {
      airport: "ORD",
      information: "Y",
      time: "2314Z",
      wind: "27018G29KT 250V300",
      visibility: "1 1/2SM",
      weather: ["+TSRA", "BR"],
      sky: ["BKN008CB", "OVC015"],
      temperature: "21/20",
      approaches: ["ILS 27L 28C"],
      landing: ["27L", "28C"],
      departing: ["28R"],
      notams: [],
      leftAsText: ["SPECIAL"],
    },
  ],
  [
    "missing-parts-bos",
    {
      airport: "BOS",
      wind: "04008KT",
      visibility: undefined,
      weather: [],
      sky: [],
      temperature: undefined,
      altimeter: "A3021 (THREE ZERO TWO ONE)",
      landing: ["4R"],
      departing: ["4R"],
      approaches: [],
    },
  ],
  [
    "odd-spacing-mco",
    {
      airport: "mco",
      information: "K",
      time: "0153Z",
      wind: "VRB03KT",
      sky: ["CLR"],
      temperature: "24/19",
      altimeter: "ALTIMETER  3001",
      landing: ["36R", "35L"],
      departing: ["36L", "35R"],
      notams: [],
      remarks: ["advs you have info K"],
    },
  ],
  [
    "simulator-arrival-phl",
    {
      airport: "PHL",
      information: "D",
      visibility: "3SM",
      weather: ["-RA", "BR"],
      sky: ["OVC008"],
      approaches: ["ILS PRM"],
      landing: ["9L", "9R"],
      departing: [],
      notams: ["RWY 9R PAPI OTS", "CRANE 220 FT AGL 2 NM E OF ARPT"],
      advisories: ["WIND SHEAR ADVISORIES IN EFFECT"],
      remarks: [
        "EXPECT VECTORS FOR THE FINAL APCH COURSE",
        "ADVISE ON INITIAL CONTACT IF UNABLE TO ACCEPT LAHSO",
        "ADVS YOU HAVE INFO D",
      ],
    },
  ],
  [
    "simulator-departure-clt",
    {
      wind: "00000KT",
      sky: ["CLR"],
      temperature: "M02/M05",
      departing: ["36C", "36R"],
      notams: [],
      leftAsText: ["NONE"],
    },
  ],
  [
    "no-header",
    {
      airport: undefined,
      information: undefined,
      time: "1856Z",
      wind: "33009KT",
      landing: ["1"],
      departing: ["1"],
      // Without a header the closing "INFO P" is not taken for one.
      remarks: ["ADVS YOU HAVE INFO P"],
    },
  ],
  [
    "no-bulletin",
    {
      airport: undefined,
      information: undefined,
      wind: undefined,
      landing: [],
      departing: [],
      notams: [],
      remarks: ["ATIS NOT AVBL", "CTC TWR 120.5 FOR WX AND RWY IN USE"],
    },
  ],
];

// These rows join the same table and go through the same checks. Many of them pin what must not be
// read. In the MIA row 8L is missing from landing because the runways of approaches are consulted
// only when no landing part names any.
CASES.push(
  [
    "real-hnl-forum",
    {
      airport: undefined,
      information: undefined,
      landing: ["4", "8"],
      departing: ["4", "8"],
      approaches: ["ILS/VISUAL"],
    },
  ],
  [
    "real-iad-aim",
    {
      // Spelled out, the letter and the numbers are read as no value: they stay plain text.
      airport: undefined,
      information: undefined,
      wind: undefined,
      altimeter: undefined,
      landing: [],
      departing: [],
      approaches: ["ILS"],
      visibility: undefined,
      temperature: undefined,
    },
  ],
  [
    "real-vie-ivao-wiki",
    {
      airport: undefined,
      information: undefined,
      departing: ["29"],
      landing: ["26"],
      approaches: [],
      // Spoken wind and visibility stay text; the dashes part the items.
      wind: undefined,
      visibility: undefined,
      temperature: "TEMPERATURE 11 DEWPOINT 10",
      altimeter: "QNH 1021",
    },
  ],
  [
    "real-rkv-fisflug",
    {
      airport: undefined,
      information: undefined,
      // Circling: the approach is to runway 13, the landing on 01.
      approaches: ["LOCALIZER 13"],
      landing: ["01"],
      departing: ["01"],
      wind: undefined,
      visibility: undefined,
    },
  ],
  [
    "real-closure-pprune",
    { notams: ["RWY 10R/28L IS CLOSED FOR TAKEOFFS AND LANDINGS"], landing: [], departing: [] },
  ],
  [
    "real-mia-acars",
    {
      airport: "MIA",
      information: "I",
      time: "2153Z",
      wind: "09016G21KT",
      visibility: "10SM",
      sky: ["FEW045", "SCT060", "SCT250"],
      temperature: "24/14",
      altimeter: "A3009 (THREE ZERO ZERO NINER)",
      approaches: ["ILS 8R 9 12", "RNAV/GPS 8L"],
      // The runways named for arrivals; 8L is only an approach's, and is left out.
      landing: ["8R", "9", "12"],
      departing: [],
      // "NOTICE TO AIR MEN" opens the NOTAMs; the LDA sentences are distances.
      notams: [
        "TWY N CLSD BTN TWY, Z AND TWY M2, TWY P CLSD BTN TWY, Z AND TWY Q2",
        "DHP, VKZ VOR OTS",
      ],
      advisories: ["BIRDS INVOF MIA"],
      leftAsText: ["NOTICE TO AIR MEN"],
    },
  ],
  [
    "real-sfo-acars",
    {
      airport: "SFO",
      information: "M",
      approaches: ["ILS 28R 28L"],
      landing: ["28R", "28L"],
      departing: ["28L", "28R"],
      notams: [
        "RY 1L, 1R CLSD",
        "TWY A1, A2, F1, J, L2, CLSD",
        "TWY A CLSD BTN B AND, L, TWY B CLSD BTN TWY F AND, TWY G, TWY H CLSD BTN TY B AND, RY 1R, TWY L CLSD BTN RWY19L AND E AND, BETWEEN A1 AND M, TWY M1 BETWEEN B AND RWY1L",
        "TWY A CLSD BTN GATES D8 AND D7",
        "SFO VOR OTS",
        "MULTIPLE CRANES VCY OF SFO CHECK NOTAMS",
      ],
    },
  ],
  [
    "real-anc-acars",
    {
      airport: "PANC",
      information: "T",
      time: "0053Z",
      wind: "VRB05KT",
      sky: ["OVC055"],
      temperature: "05/02",
      altimeter: "A3003 (THREE ZERO ZERO THREE)",
      approaches: ["VISUAL"],
      landing: ["7R", "7L"],
      departing: ["33"],
      // Runway condition codes name runways not in use.
      notams: [
        "TWY Q CLSD",
        "TWY E CLSD BTWN TWY, L AND TWY M",
        "RWY 25L 5 5 5 2239, RWY 25R 5 5 5 2240, RWY15 5 5 5 2239",
      ],
      advisories: [
        "LLWS ADZYS IN EFFECT",
        "CAUTION FOR BIRD ACTIVITY IN THE ARPT AREA",
        "HAZD WX INFO FOR ANC AREA AVBL FM FSS",
      ],
    },
  ],
  [
    "real-dca-acars",
    {
      airport: "KDCA",
      information: "R",
      time: "0052Z",
      sky: ["FEW075", "FEW090"],
      altimeter: "A2993 (TWO NINER NINER THREE)",
      // The river visual is offered, "AVBL ON REQUEST": not the runways in use.
      approaches: [],
      landing: ["19", "15"],
      departing: ["19", "15"],
      advisories: ["BIRD ACTIVITY"],
    },
  ],
  [
    "real-ewr-acars",
    {
      airport: "KEWR",
      information: "K",
      wind: "10004KT",
      sky: ["FEW030", "BKN110"],
      approaches: ["ILS 22L"],
      landing: ["22L"],
      // A departure from an intersection with its distance is still the departing runway.
      departing: ["22R"],
      notams: [],
      advisories: ["USE CAUTION FOR BIRDS AND CRANES IN THE VICINITY OF EWR"],
    },
  ],
  [
    "real-hkg-dep-p-acars",
    {
      airport: "VHHH",
      information: "P",
      time: "2207Z",
      // Right after the header, with no full stop between.
      departing: ["25C"],
      landing: [],
      wind: "WIND 220/07KT",
      visibility: "VIS 10KM",
      temperature: "T27 DP23",
      // "=" closes the report.
      altimeter: "QNH 1007HPA",
      notams: ["RWY 25L IS CLSD FOR MAINT", "RWY 25R NON OPERATIONAL"],
      remarks: ["ACKNOWLEDGE INFO P ON FIRST CTC WITH DELIVERY"],
    },
  ],
  [
    "real-hkg-dep-t-acars",
    {
      airport: "VHHH",
      information: "T",
      departing: ["25C", "25L"],
      landing: [],
      temperature: "T28 DP22",
      altimeter: "QNH 1008HPA",
      // The trend is a forecast: no visibility or weather of it is read.
      weather: [],
      leftAsText: ["TEMPO VIS 4000M MOD SHRA"],
    },
  ],
  [
    "real-hkg-arr-acars",
    {
      airport: "VHHH",
      information: "G",
      approaches: ["ILS 25C"],
      landing: ["25C"],
      departing: [],
      // A runway expected later is not in use now.
      remarks: ["EXP RWY 25R AFTER 2300Z", "ACKNOWLEDGE INFO G ON FIRST CTC WITH APP"],
    },
  ],
  [
    "real-yhm-acars",
    {
      airport: "CYHM",
      information: "Y",
      time: "2200Z",
      wind: "32010KT 280V040",
      visibility: "15SM",
      sky: ["FEW030", "FEW040", "FEW070", "SCT250"],
      temperature: "21/03",
      altimeter: "A2991",
      approaches: ["RNAV 30"],
      landing: ["30"],
      departing: ["30"],
      advisories: ["BIRD ACT INVOF ARPT"],
    },
  ],
  [
    "real-hnd-acars",
    {
      airport: "RJTT",
      information: "X",
      time: "0139Z",
      approaches: ["ILS 34L 34R"],
      landing: ["34L", "34R"],
      // "05/34R": two runways, not the two ends of one.
      departing: ["05", "34R"],
      wind: "35005KT",
      visibility: "30KM",
      weather: ["-RA"],
      // Layers that name their cloud type.
      sky: ["FEW030CU", "SCT050SC", "OVC100AS"],
      temperature: "18/10",
      altimeter: "Q1011/A2987",
    },
  ],
  [
    "real-icn-acars",
    {
      airport: "RKSI",
      information: "T",
      approaches: ["ILS 33R 34L"],
      landing: ["33R", "34L"],
      departing: [],
      wind: "WIND 050/6KT",
      sky: ["CAVOK"],
      altimeter: "QNH 1012",
      // Temperature and dew point on lines of their own are left as text.
      temperature: undefined,
      // GPS interference is no GPS approach.
      advisories: [
        "CAUTION BIRD ACTIVITY",
        "GPS SIGNAL UNRELIABLE DUE TO GPS INTERFERENCE IN SEOUL APCH AREA",
      ],
    },
  ],
  [
    "real-snn-acars",
    {
      airport: "EINN",
      information: "U",
      landing: ["06"],
      departing: ["06"],
      // Spelled "I L S": no approach is read.
      approaches: [],
      wind: "09006KT",
      sky: ["CAVOK"],
      temperature: "11/05",
      altimeter: "Q1023",
    },
  ],
  [
    "real-bne-acars",
    {
      airport: "YBBN",
      information: "X",
      time: "0119",
      // "RWY: 19L AND R" names no role: it is left out of the runways line.
      landing: [],
      departing: [],
      sky: ["FEW040"],
      altimeter: "QNH: 1022",
      // Without a unit, "140/14" is not taken for a wind.
      wind: undefined,
    },
  ],
);

/**
 * The kinds expected at most once. The type admits only names that are both a field of Expected
 * and a part kind, so one word can index both. Weather and sky would fit it too, but they hold
 * lists and would fail the one-item comparison made for these kinds.
 */
const SINGLE: readonly (keyof Expected & BulletinPartKind)[] = [
  "airport",
  "information",
  "time",
  "wind",
  "visibility",
  "temperature",
  "altimeter",
];

/**
 * Compares one reading with a partial expectation, then checks the ranges of all its parts. A row
 * thus tests the positions even of parts it does not mention.
 */
function expectReading(text: string, expected: Expected): void {
  const reading = readBulletin(text);
  for (const kind of SINGLE) {
    // The test is on the key, not on the value: "wind: undefined" has to go on and assert that no
    // wind is read, while a row without the key says nothing about wind.
    if (!(kind in expected)) continue;
    const value = expected[kind];
    // Comparing whole lists makes a second part of the same kind fail as well, not only a wrong or
    // missing one. The kind is passed as the message, since the lists alone would not tell which
    // field differs.
    expect(texts(reading, kind), kind).toEqual(value === undefined ? [] : [value]);
  }
  // An empty array is truthy, so [] still runs the comparison and demands that nothing is found;
  // only a field left out is skipped. The list checks below rely on the same rule.
  if (expected.weather) expect(texts(reading, "weather")).toEqual(expected.weather);
  if (expected.sky) expect(texts(reading, "sky")).toEqual(expected.sky);
  // Approaches and runways go through the exported functions rather than the part texts, because a
  // part's text is the whole clause and the fallback from landing to approach lives in those
  // functions.
  if (expected.approaches) expect(approachesInUse(reading)).toEqual(expected.approaches);
  if (expected.landing) expect(landingRunways(reading), "landing").toEqual(expected.landing);
  if (expected.departing) {
    expect(departingRunways(reading), "departing").toEqual(expected.departing);
  }
  if (expected.notams) expect(texts(reading, "notam")).toEqual(expected.notams);
  if (expected.advisories) expect(texts(reading, "advisory")).toEqual(expected.advisories);
  if (expected.remarks) expect(texts(reading, "remark")).toEqual(expected.remarks);
  for (const piece of expected.leftAsText ?? []) {
    // Finds the first occurrence, and case counts. A piece that also appears earlier inside a part
    // would be judged at that earlier place, so a row needs wording whose first occurrence is the
    // one meant.
    const at = text.indexOf(piece);
    // Without this check a misspelt piece would give -1, and the overlap test below would look at
    // a range before the text and could pass for the wrong reason.
    expect(at, piece).toBeGreaterThanOrEqual(0);
    // Two half-open ranges overlap when each starts before the other ends. A piece at 10 to 19 and
    // a part starting at 19 only touch, so the piece counts as uncovered; one shared character is
    // enough to cover it.
    const covered = reading.parts.some((part) => part.start < at + piece.length && at < part.end);
    expect(covered, `"${piece}" is left as text`).toBe(false);
  }
  // Every part is the text at its range.
  for (const part of reading.parts) expect(text.slice(part.start, part.end)).toBe(part.text);
}

describe("readBulletin over the fixtures", () => {
  it.each(CASES)("%s", (name, expected) => {
    expectReading(fixture(name), expected);
  });
});

/**
 * Supplies a header and a complete observation but no runway or approach, so those readings come
 * from what a row appends. The closing full stop makes the appended words a sentence of their own.
 * Its sky group comes first in the result: adding "FEW044SCT050" expects FEW050, FEW044, SCT050.
 */
const HEAD = "KXYZ ATIS INFO A 1853Z. 27010KT 10SM FEW050 20/10 A3001 (THREE ZERO ZERO ONE).";

// Shapes found in real US texts (and ICAO-style ones), each inside a plain bulletin.
const SHAPES: [string, string, Expected][] = [
  [
    "an approach naming its runways without RWY",
    `${HEAD} EXPECT VISUAL APCH 18L, 18C, 18R.`,
    { approaches: ["VISUAL 18L 18C 18R"], landing: ["18L", "18C", "18R"], departing: [] },
  ],
  [
    "several approaches in one list",
    `${HEAD} ILS 8L, ILS PRM 9R, ILS PRM 10.`,
    { approaches: ["ILS 8L", "ILS PRM 9R 10"], landing: ["8L", "9R", "10"] },
  ],
  [
    "departures in progress on a runway without RWY",
    `${HEAD} SIMUL INSTR DEPARTURES IN PROG 25R.`,
    { departing: ["25R"], landing: [], approaches: [] },
  ],
  ["RWY glued to the number", `${HEAD} DEPG RWY17L, RWY17R.`, { departing: ["17L", "17R"] }],
  ["a side word in the list", `${HEAD} LNDG RWYS 34L AND RIGHT.`, { landing: ["34L", "34R"] }],
  [
    "qualifiers between two runways",
    `${HEAD} DEPG RWYS 1R FULL LENGTH AND 1L AT BRAVO.`,
    { departing: ["1R", "1L"], landing: [] },
  ],
  ["a side after a slash", `${HEAD} LNDG RWY 25C/L.`, { landing: ["25C", "25L"] }],
  [
    "landing and departing in one sentence",
    `${HEAD} LANDING RWY 7R, 7L, DEPARTING RWY 33.`,
    { landing: ["7R", "7L"], departing: ["33"] },
  ],
  [
    "one role word for both, runways split by a slash",
    `${HEAD} LNDG/DEPG RWYS 4/8.`,
    { landing: ["4", "8"], departing: ["4", "8"] },
  ],
  ["two runways split by a slash", `${HEAD} LNDG RWYS 34L/34R.`, { landing: ["34L", "34R"] }],
  [
    "both ends of one runway",
    `${HEAD} LNDG AND DEPG RWY 10L/28R.`,
    { landing: ["10L/28R"], departing: ["10L/28R"] },
  ],
  [
    "a runway available only for some",
    `${HEAD} LNDG RWY 17L. RWY 17R ARRS AVBL ONLY FOR ACFT ABLE TO ACCEPT LAHSO.`,
    { landing: ["17L"], departing: [] },
  ],
  [
    "the role after the runway in use",
    `${HEAD} RWY 6R CLSD. 6L ONLY ARRIVAL RWY IN USE.`,
    { landing: ["6L"], departing: [] },
  ],
  [
    "an approach, then departures, in one sentence",
    `${HEAD} EXPECT ILS APCH RWY 28L, DEPG RWY 28R.`,
    { approaches: ["ILS 28L"], landing: ["28L"], departing: ["28R"] },
  ],
  [
    "an approach named with the landing runway",
    `${HEAD} ARRIVALS EXPECT ILS OR RNAV Y RWY 27L.`,
    { approaches: ["ILS/RNAV 27L"], landing: ["27L"], departing: [] },
  ],
  [
    "a runway available on request",
    `${HEAD} DEPG RWY 28R. DEPS RWY 28L AVBL ON REQUEST.`,
    { departing: ["28R"], landing: [] },
  ],
  [
    "a wind shear alert on a runway",
    `${HEAD} LNDG RWY 28R. WIND SHEAR ALERT RWY 28L.`,
    { landing: ["28R"], advisories: ["WIND SHEAR ALERT RWY 28L"] },
  ],
  [
    "a closed runway",
    `${HEAD} LNDG RWY 28L. RWY 28R CLSD.`,
    { landing: ["28L"], notams: ["RWY 28R CLSD"] },
  ],
  [
    "LDA as the landing distance",
    `${HEAD} LNDG RWY 30. LDA RWY 12 6500 FT.`,
    { landing: ["30"], approaches: [], remarks: ["LDA RWY 12 6500 FT"] },
  ],
  ["sky groups run together", `${HEAD} FEW044SCT050.`, { sky: ["FEW050", "FEW044", "SCT050"] }],
  [
    "advisories among the NOTAMs",
    `${HEAD} NOTAMS... TWY K CLSD. WIND SHEAR ADZYS IN EFCT. BIRD ACTIVITY.`,
    { notams: ["TWY K CLSD"], advisories: ["WIND SHEAR ADZYS IN EFCT", "BIRD ACTIVITY"] },
  ],
  [
    "a NOTAM without a keyword",
    `${HEAD} NOTAMS... TWY B BTN A AND C MAX WINGSPAN 118 FT.`,
    { notams: ["TWY B BTN A AND C MAX WINGSPAN 118 FT"] },
  ],
  [
    "an altimeter with no full stop after it",
    "KXYZ ATIS INFO A 1853Z. 27010KT 10SM 20/10 A3001 ILS RWY 28L APCH IN USE.",
    { altimeter: "A3001", approaches: ["ILS 28L"], landing: ["28L"] },
  ],
  [
    "a header, observation and approach in one sentence",
    "KXYZ ATIS INFO A 1853Z 27010KT 10SM A3001 ILS RWY 28L APCH IN USE.",
    { time: "1853Z", wind: "27010KT", altimeter: "A3001", approaches: ["ILS 28L"] },
  ],
  [
    "an ICAO-style text",
    "EGLL ATIS Z 1250Z. WIND 220/07KT VIS 10KM FEW044SCT050 T27 DP23 QNH 1007HPA. RWY 27R IN USE.",
    {
      airport: "EGLL",
      information: "Z",
      time: "1250Z",
      wind: "WIND 220/07KT",
      visibility: "VIS 10KM",
      sky: ["FEW044", "SCT050"],
      temperature: "T27 DP23",
      altimeter: "QNH 1007HPA",
      landing: ["27R"],
      departing: ["27R"],
    },
  ],
  [
    "temperature and dew point in words",
    "KXYZ ATIS INFO A 1853Z. 22007KT 9999 TEMP 27 DP 23 QNH 1007.",
    { temperature: "TEMP 27 DP 23", altimeter: "QNH 1007" },
  ],
];

// Many of these rows depend on where a sentence is cut. In "EXPECT ILS APCH RWY 28L, DEPG RWY 28R"
// the role word DEPG follows a runway named for an approach, so a new clause starts there. Without
// that cut 28R would be gathered into the runways of the ILS.
describe("readBulletin on the shapes of real texts", () => {
  it.each(SHAPES)("reads %s", (_name, text, expected) => {
    expectReading(text, expected);
  });
});

// The relation tested first runs one way: where runways or approaches are read, mayNameRunways
// must be true. It may also be true for a text that yields none, which costs nothing but a
// needless reading; a false answer for a text with runways would lose them for a caller that skips
// on it.
describe("mayNameRunways", () => {
  // Within this block the name hides the helper of the same name above. The fixture names come
  // from the folder itself, so a new file is covered here even before it has a row of
  // expectations.
  const texts: [string, string][] = [
    ...readdirSync(new URL("./fixtures/", import.meta.url))
      .map((file) => file.replace(/\.txt$/, ""))
      .map((name): [string, string] => [name, fixture(name)]),
    ...SHAPES.map(([name, text]): [string, string] => [name, text]),
  ];
  it.each(texts)("holds for %s wherever it is read with runways", (_name, text) => {
    const reading = readBulletin(text);
    // Approaches count on their own because one can be read with no runway at all, as "VISUAL" is,
    // and then both runway lists are empty.
    const named = [landingRunways, departingRunways, approachesInUse].some(
      (found) => found(reading).length > 0,
    );
    // A text that names nothing passes without an assertion, as the rule makes no demand on it.
    if (named) expect(mayNameRunways(text)).toBe(true);
  });

  // Fixed answers, including false ones, which the one-way rule above cannot require: a function
  // that returned true for everything would satisfy it. "RWYX APCHX" demands that a word ends
  // where the known word does, while "RWY28L" must still match with a digit glued on.
  it.each([
    ["a text naming none", `${HEAD} NOTAMS... TWY C CLSD.`, false],
    ["a runway glued to its word", `${HEAD} LNDG RWY28L.`, true],
    ["an approach alone", `${HEAD} EXPECT VISUAL APPROACHES.`, true],
    ["words that only start alike", `${HEAD} RWYX APCHX.`, false],
  ])("tells %s", (_name, text, expected) => {
    expect(mayNameRunways(text)).toBe(expected);
  });
});

describe("readBulletin on its own", () => {
  it.each([
    ["an empty text", ""],
    ["only spaces and points", "  ... .  \n"],
  ])("finds no parts in %s", (_name, text) => {
    // Points and spaces hold no letter and no observation token, so they must not turn into a
    // remark, which is where unclaimed sentences otherwise end.
    expect(readBulletin(text).parts).toEqual([]);
  });

  // RA counts as weather only in a sentence that is read as an observation. BIRDS makes the first
  // sentence an advisory, and hazard words are tested before observation tokens are looked for, so
  // the RA inside it is never asked about.
  it.each([
    ["a weather code in a remark", "SFO ATIS INFO B 1656Z. BIRDS RA NEAR THE FIELD.", []],
    ["a weather code beside a wind", "SFO ATIS INFO B 1656Z. 28012KT RA.", ["RA"]],
  ])("reads %s", (_name, text, weather) => {
    expect(texts(readBulletin(text), "weather")).toEqual(weather);
  });

  it.each([
    ["after a space", "SFO ATIS INFO B 1656Z 28012KT 10SM FEW008 14/09 A3002."],
    ["after a point with no space", "SFO ATIS INFO B 1656Z.28012KT 10SM FEW008 14/09 A3002."],
  ])("reads an observation glued to the header %s", (_name, text) => {
    // The three values mark the seams: the time ends the header, the wind is the first token after
    // it, and the altimeter is the last of the run. A header that swallowed the wind, or a run
    // that stopped early, would fail one of them.
    const reading = readBulletin(text);
    expect(texts(reading, "time")).toEqual(["1656Z"]);
    expect(texts(reading, "wind")).toEqual(["28012KT"]);
    expect(texts(reading, "altimeter")).toEqual(["A3002"]);
  });

  // Each row gives the words after the wind, then the altimeter and the sky expected. The
  // parenthesis belongs to the altimeter only when it closes and holds nothing but spoken digits;
  // otherwise the altimeter ends at "A3002".
  it.each([
    ["its spoken digits", "A3002 (THREE ZERO ZERO TWO)", ["A3002 (THREE ZERO ZERO TWO)"], []],
    ["spoken niners", "A2992 (TWO NINER NINER TWO)", ["A2992 (TWO NINER NINER TWO)"], []],
    ["a parenthesis that holds other words", "A3002 ( BKN008 TWO)", ["A3002"], ["BKN008"]],
    ["a parenthesis that never closes", "A3002 (THREE ZERO", ["A3002"], []],
  ])("reads an altimeter with %s", (_name, observation, altimeter, sky) => {
    const reading = readBulletin(`SFO ATIS INFO B 1656Z. 28012KT ${observation}.`);
    expect(texts(reading, "altimeter")).toEqual(altimeter);
    // The sky is checked too because a parenthesis taken in whole would cover BKN008, giving
    // either two overlapping parts or a lost cloud layer.
    expect(texts(reading, "sky")).toEqual(sky);
  });

  // Full upper-casing turns "straße" into "STRASSE", one character longer, which would shift each
  // later index by one: the wind would be cut as "8012kt" with a trailing space. The reader
  // upper-cases ASCII letters only, so an index in the copy is the same index in the original.
  it("keeps ranges in place when a character upper-cases to two", () => {
    const text = "straße atis info b 1656z. 28012kt 10sm";
    const reading = readBulletin(text);
    expect(texts(reading, "wind")).toEqual(["28012kt"]);
    expect(texts(reading, "information")).toEqual(["b"]);
  });

  // The text has a point inside "30.12" and another that ends the sentence, and only the second
  // may split. The frequency 120.5 is covered by the "no-bulletin" row, whose remark is expected
  // in one piece.
  it("does not split a decimal altimeter or a frequency at its point", () => {
    const reading = readBulletin("KAPA ATIS INFO R 1253Z. 34010KT 10SM CLR 10/M01 ALTM 30.12.");
    expect(texts(reading, "altimeter")).toEqual(["ALTM 30.12"]);
  });
});

// Random texts have no known right reading, so nothing here checks what the parts mean, only the
// promises about ranges that a view marking the text depends on.
describe("readBulletin on any text", () => {
  // Bulletin words make the random texts reach the grammar's branches, not only plain text.
  const word = fc.constantFrom(
    "SFO",
    "ATIS",
    "INFO",
    "B",
    "1656Z",
    "28012KT",
    "250V300",
    "1",
    "1/2SM",
    "10SM",
    "-RA",
    "BKN008",
    "14/09",
    "A3002",
    "(THREE",
    "TWO)",
    "ALTIMETER",
    "3002",
    "RWY",
    "RWYS",
    "28L",
    "AND",
    ",",
    "LNDG",
    "DEPG",
    "ILS",
    "APCH",
    "IN USE",
    "NOTAMS...",
    "NONE",
    "CLSD",
    "...",
    ".",
    "\n",
    "ß",
    "",
    // Shapes of real texts.
    "RWY17L,",
    "LNDG/DEPG",
    "4/8",
    "10L/28R",
    "25C/L",
    "RIGHT",
    "FULL LENGTH",
    "AT BRAVO",
    "EXP",
    "VISUAL",
    "PRM",
    "18L,",
    "WIND",
    "220/07KT",
    "VIS",
    "10KM",
    "T27",
    "DP23",
    "TEMP",
    "QNH",
    "1007HPA",
    "FEW044SCT050",
    "AVBL ONLY FOR",
    "LDA",
    "6500 FT",
    "WIND SHEAR ALERT",
    "ADZYS",
    "DEPARTING",
    "EGLL ATIS Z",
    "VHHH DEP ATIS P 2207Z DEPARTURES,",
    "ATIS YBBN X 230119",
    "1007HPA=",
    "TEMPO",
    "BECMG",
    "FEW030CU",
    "SCT050SC",
    "Q1011/A2987",
    "050/6KT",
    "NOTICE TO AIR MEN",
    "SPECIAL",
  );
  // Joining with spaces lets neighbouring pieces form one token, such as "1" with "1/2SM" or
  // "(THREE" with "TWO)", and just as often leaves them broken by a stray string. The empty word
  // adds doubled spaces.
  const bulletinLike = fc
    .array(fc.oneof(word, fc.string({ maxLength: 6 })), { maxLength: 40 })
    .map((words) => words.join(" "));
  // Runway sentences pieced together from the shapes of real texts, so that clauses meet.
  const fragment = fc.constantFrom(
    "LANDING RWY 7R, 7L,",
    "DEPARTING RWY 33",
    "LNDG/DEPG RWYS 4/8",
    "EXP ILS OR VISUAL APCH",
    "RWYS 26R, 27R AND 27L CLSD",
    "LNDG RWYS 34L AND RIGHT",
    "DEPG RWY17L, RWY17R",
    "1R FULL LENGTH AND 1L AT BRAVO",
    "ILS 8L, ILS PRM 9R",
    "6L ONLY ARRIVAL RWY IN USE",
    "ARRIVALS EXPECT RNAV Y RWY 27L",
    "A3002",
    "WIND 220/07KT",
    "T27 DP23",
    ".",
  );
  // A full stop appears only when it is drawn, so several role words and approaches often share a
  // sentence, which makes the reader cut it more than once.
  const runwayLike = fc.array(fragment, { maxLength: 12 }).map((pieces) => pieces.join(" "));
  // The grapheme strings bring in characters that take several UTF-16 units. Ranges count those
  // units, as length and slice do, so the checks below must hold for them as well.
  const anyText = fc.oneof(
    bulletinLike,
    runwayLike,
    fc.string({ maxLength: 200, unit: "grapheme" }),
  );

  it("never throws, and its parts lie within the text in order without overlapping", () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const { parts } = readBulletin(text);
        // Starting at zero also rules out a negative start for the first part.
        let previousEnd = 0;
        for (const part of parts) {
          // Equality is allowed because parts may touch: "FEW044SCT050" gives two sky parts, at 0
          // to 6 and at 6 to 12.
          expect(part.start).toBeGreaterThanOrEqual(previousEnd);
          // Strictly greater, so a part that covers no character is refused; a view would have
          // nothing to mark for it.
          expect(part.end).toBeGreaterThan(part.start);
          // Needs its own check because slice quietly stops at the end of the text: a range that
          // ran past it could still equal the part's wording in the next comparison.
          expect(part.end).toBeLessThanOrEqual(text.length);
          expect(part.text).toBe(text.slice(part.start, part.end));
          previousEnd = part.end;
        }
      }),
      // Once found: an altimeter's parenthesis that held other tokens took them in.
      { numRuns: 2000, examples: [["A3002 ( BKN008 TWO)"]] },
    );
  });
});
