/** The rows of the airport selection list, and which of them a filter leaves. */
import { allAirports, resolveFavorites, textForm, type Airport } from "./airport-catalogue.ts";

export const FAVORITES_HEADER = "Favorite Airports";
export const ALL_AIRPORTS_HEADER = "All US Airports";
export const NO_FAVORITES_HINT = "Add a favorite by selecting the star on the main screen!";

export type SelectionRow = { key: string } & (
  | { kind: "header"; text: string }
  | { kind: "hint"; text: string }
  | { kind: "airport"; airport: Airport; favorite: boolean; isDefault: boolean }
);

export interface ShownRow {
  row: SelectionRow;
  /** Position among all rows, headers and hint included. */
  position: number;
}

/** The list before the favorites are read: the catalogue without marks. */
export function catalogueRows(): SelectionRow[] {
  return allAirports().map((airport) => ({
    key: `all-${airport.icao}`,
    kind: "airport",
    airport,
    favorite: false,
    isDefault: false,
  }));
}

/** The section placed above the catalogue rows once the favorites are read. */
export function favoritesSection(
  favoriteCodes: readonly string[],
  defaultCode: string | undefined,
): SelectionRow[] {
  return [
    { key: "favorites-header", kind: "header", text: FAVORITES_HEADER },
    // A code stored twice lists its airport twice, so the key needs the place too.
    ...resolveFavorites(favoriteCodes).map((airport, index): SelectionRow => ({
      key: `favorite-${index}-${airport.icao}`,
      kind: "airport",
      airport,
      favorite: true,
      isDefault: airport.icao === defaultCode,
    })),
    // The hint follows the stored list, not the resolved one: unknown codes alone show no hint.
    ...(favoriteCodes.length === 0
      ? [{ key: "favorites-hint", kind: "hint", text: NO_FAVORITES_HINT } satisfies SelectionRow]
      : []),
    { key: "all-header", kind: "header", text: ALL_AIRPORTS_HEADER },
  ];
}

/**
 * The rows a filter leaves, with their positions in the full list. An active filter keeps
 * only the airports whose text form holds it, ignoring case; headers and hint have no
 * airport text to match, so they go too.
 */
export function shownRows(rows: readonly SelectionRow[], filter: string): ShownRow[] {
  const wanted = filter.toLowerCase();
  const shown: ShownRow[] = [];
  rows.forEach((row, position) => {
    if (
      wanted === "" ||
      (row.kind === "airport" && textForm(row.airport).toLowerCase().includes(wanted))
    ) {
      shown.push({ row, position });
    }
  });
  return shown;
}
