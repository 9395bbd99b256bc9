import { airportByIcao } from "@velarin/protocol";
import {
  formatHeader,
  zuluTime,
  type AtisKind,
  type BulletinText,
} from "../../bulletins/bulletin.ts";
import { listRunways, type RunwayFlow } from "./runways.ts";
import { ceiling, formatObservation, isVisual, type Weather } from "./weather.ts";

export interface AtisContent {
  readonly icao: string;
  readonly weather: Weather;
  readonly flow: RunwayFlow;
  readonly notams: readonly string[];
  readonly timeMs: number;
}

const KIND_TITLES: Record<AtisKind, string> = { C: "ATIS INFO", D: "DEP INFO", A: "ARR INFO" };

function approachSentence(content: AtisContent, kind: AtisKind): string {
  const runways = content.flow.arrivals;
  const simultaneous = runways.length > 1 ? "SIMUL " : "";
  const plural = runways.length > 1 ? "RWYS" : "RWY";
  if (isVisual(content.weather)) {
    return `${simultaneous}VISUAL APCHS IN USE. LNDG ${plural} ${listRunways(runways)}`;
  }
  const approach =
    ceiling(content.weather) < 5 || content.weather.visibility < 1 ? "ILS PRM" : "ILS";
  const extra = kind === "A" ? ". EXPECT VECTORS FOR THE FINAL APCH COURSE" : "";
  return `${simultaneous}${approach} APCHS IN USE. LNDG ${plural} ${listRunways(runways)}${extra}`;
}

function departureSentence(content: AtisContent): string {
  const runways = content.flow.departures;
  return `DEPG ${runways.length > 1 ? "RWYS" : "RWY"} ${listRunways(runways)}`;
}

function advisories(content: AtisContent, kind: AtisKind): string[] {
  const lines: string[] = [];
  if (content.weather.gust !== null) lines.push("WIND SHEAR ADVISORIES IN EFFECT");
  if (content.weather.regime === "storm")
    lines.push("CONVECTIVE ACTIVITY IN THE VCNTY OF THE ARPT");
  if (content.weather.regime === "snow") lines.push("BRAKING ACTION REPORTS REQUESTED");
  if (kind !== "A") lines.push("READBACK ALL RWY HOLD SHORT INSTRUCTIONS");
  if (kind !== "D") lines.push("ADVISE ON INITIAL CONTACT IF UNABLE TO ACCEPT LAHSO");
  return lines;
}

/** One D-ATIS text: the header and a body that reads like a real broadcast. */
export function composeText(content: AtisContent, kind: AtisKind, letter: string): BulletinText {
  const iata = airportByIcao(content.icao)?.iata ?? content.icao;
  const sentences = [
    `${iata} ${KIND_TITLES[kind]} ${letter} ${zuluTime(content.timeMs)}Z`,
    formatObservation(content.weather),
    ...(kind === "D" ? [] : [approachSentence(content, kind)]),
    ...(kind === "A" ? [] : [departureSentence(content)]),
    `NOTAMS... ${content.notams.length === 0 ? "NONE" : content.notams.join(". ")}`,
    ...advisories(content, kind),
  ];
  const body = `${sentences.join(". ")}. ...ADVS YOU HAVE INFO ${letter}.`;
  return { kind, letter, header: formatHeader(content.icao, kind, letter, content.timeMs), body };
}
