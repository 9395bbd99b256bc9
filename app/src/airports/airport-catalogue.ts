import { AIRPORTS, type AirportRecord } from "@velarin/protocol";

/** One catalogue entry; the ICAO code is its identity everywhere outside the catalogue. */
export type Airport = AirportRecord;

/** The 76 airports in catalogue order (ascending IATA code). */
export function allAirports(): readonly Airport[] {
  return AIRPORTS;
}

/** The airport with exactly this ICAO code (case-sensitive, untrimmed), or none. */
export function findByIcao(code: string | null | undefined): Airport | undefined {
  if (code == null) return undefined;
  return AIRPORTS.find((airport) => airport.icao === code);
}

function byCharacterCode(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/** The stored favorite codes as airports sorted by IATA code; unknown codes are skipped. */
export function resolveFavorites(codes: readonly string[]): Airport[] {
  return codes
    .map((code) => findByIcao(code))
    .filter((airport): airport is Airport => airport !== undefined)
    .sort((a, b) => byCharacterCode(a.iata, b.iata));
}

/** "ABQ - KABQ - Albuquerque International Sunport". */
export function textForm(airport: Airport): string {
  return `${airport.iata} - ${airport.icao} - ${airport.name}`;
}
