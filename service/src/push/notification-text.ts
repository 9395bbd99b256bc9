import { airportByIcao } from "@velarin/protocol";
import { KIND_WORDS, type BulletinText } from "../bulletins/bulletin.ts";

/** Title and body of the push message for new texts of an airport. */
export function notificationText(
  icao: string,
  texts: readonly BulletinText[],
): { title: string; body: string } {
  const airport = airportByIcao(icao);
  const place = airport === undefined ? icao : `${airport.name} (${icao})`;
  const parts = texts.map((text) =>
    text.kind === "C"
      ? `ATIS information ${text.letter}`
      : `${KIND_WORDS[text.kind]} ATIS information ${text.letter}`,
  );
  return {
    title: `New ATIS at ${icao}`,
    body: `${place}: ${parts.join(" and ")} ${parts.length > 1 ? "are" : "is"} now current.`,
  };
}
