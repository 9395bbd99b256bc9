/** The airports whose Digital ATIS the service publishes, ascending by IATA code. */
export interface AirportRecord {
  readonly iata: string;
  readonly icao: string;
  readonly name: string;
}

export const AIRPORTS: readonly AirportRecord[] = Object.freeze([
  { iata: "ABQ", icao: "KABQ", name: "Albuquerque International Sunport" },
  { iata: "ADW", icao: "KADW", name: "Joint Base Andrews" },
  { iata: "ALB", icao: "KALB", name: "Albany" },
  { iata: "ANC", icao: "PANC", name: "Ted Stevens Anchorage" },
  { iata: "ATL", icao: "KATL", name: "Hartsfield Jackson Atlanta" },
  { iata: "AUS", icao: "KAUS", name: "Austin Bergstrom" },
  { iata: "BDL", icao: "KBDL", name: "Bradley" },
  { iata: "BNA", icao: "KBNA", name: "Nashville" },
  { iata: "BOI", icao: "KBOI", name: "Boise Air Terminal / Gowen Field" },
  { iata: "BOS", icao: "KBOS", name: "Boston Logan" },
  { iata: "BUF", icao: "KBUF", name: "Buffalo Niagara" },
  { iata: "BUR", icao: "KBUR", name: "Bob Hope Airport" },
  { iata: "BWI", icao: "KBWI", name: "Baltimore/Washington Thurgood" },
  { iata: "CHS", icao: "KCHS", name: "Charleston Air Force Base" },
  { iata: "CLE", icao: "KCLE", name: "Cleveland Hopkins" },
  { iata: "CLT", icao: "KCLT", name: "Charlotte Douglas" },
  { iata: "CMH", icao: "KCMH", name: "John Glenn Columbus" },
  { iata: "CVG", icao: "KCVG", name: "Cincinnati Northern Kentucky" },
  { iata: "DAL", icao: "KDAL", name: "Dallas Love Field" },
  { iata: "DCA", icao: "KDCA", name: "Ronald Reagan Washington National" },
  { iata: "DEN", icao: "KDEN", name: "Denver" },
  { iata: "DFW", icao: "KDFW", name: "Dallas Fort Worth" },
  { iata: "DTW", icao: "KDTW", name: "Detroit Metropolitan Wayne County" },
  { iata: "ELP", icao: "KELP", name: "El Paso" },
  { iata: "EWR", icao: "KEWR", name: "Newark Liberty" },
  { iata: "FLL", icao: "KFLL", name: "Fort Lauderdale Hollywood" },
  { iata: "GSO", icao: "KGSO", name: "Piedmont Triad" },
  { iata: "HNL", icao: "PHNL", name: "Daniel K. Inouye Honolulu" },
  { iata: "HOU", icao: "KHOU", name: "Houston Hobby" },
  { iata: "HPN", icao: "KHPN", name: "Westchester County" },
  { iata: "IAD", icao: "KIAD", name: "Washington Dulles" },
  { iata: "IAH", icao: "KIAH", name: "George Bush Houston Intercontinental" },
  { iata: "IND", icao: "KIND", name: "Indianapolis" },
  { iata: "JAX", icao: "KJAX", name: "Jacksonville" },
  { iata: "JFK", icao: "KJFK", name: "John F. Kennedy" },
  { iata: "LAS", icao: "KLAS", name: "McCarran Las Vegas" },
  { iata: "LAX", icao: "KLAX", name: "Los Angeles" },
  { iata: "LGA", icao: "KLGA", name: "La Guardia" },
  { iata: "LIT", icao: "KLIT", name: "Little Rock Adams Field" },
  { iata: "MCI", icao: "KMCI", name: "Kansas City" },
  { iata: "MCO", icao: "KMCO", name: "Orlando" },
  { iata: "MDW", icao: "KMDW", name: "Chicago Midway" },
  { iata: "MEM", icao: "KMEM", name: "Memphis" },
  { iata: "MIA", icao: "KMIA", name: "Miami" },
  { iata: "MKE", icao: "KMKE", name: "General Mitchell Milwaukee" },
  { iata: "MSP", icao: "KMSP", name: "Minneapolis St. Paul" },
  { iata: "MSY", icao: "KMSY", name: "Louis Armstrong Orleans" },
  { iata: "OAK", icao: "KOAK", name: "Metropolitan Oakland" },
  { iata: "OKC", icao: "KOKC", name: "Will Rogers World" },
  { iata: "OMA", icao: "KOMA", name: "Eppley Airfield" },
  { iata: "ONT", icao: "KONT", name: "Ontario" },
  { iata: "ORD", icao: "KORD", name: "Chicago O'Hare" },
  { iata: "PBI", icao: "KPBI", name: "Palm Beach" },
  { iata: "PDX", icao: "KPDX", name: "Portland" },
  { iata: "PHL", icao: "KPHL", name: "Philadelphia" },
  { iata: "PHX", icao: "KPHX", name: "Phoenix Sky Harbor" },
  { iata: "PIT", icao: "KPIT", name: "Pittsburgh" },
  { iata: "PVD", icao: "KPVD", name: "Theodore Francis Green State" },
  { iata: "RDU", icao: "KRDU", name: "Raleigh Durham" },
  { iata: "RNO", icao: "KRNO", name: "Reno Tahoe" },
  { iata: "RSW", icao: "KRSW", name: "Southwest Florida" },
  { iata: "SAN", icao: "KSAN", name: "San Diego" },
  { iata: "SAT", icao: "KSAT", name: "San Antonio" },
  { iata: "SDF", icao: "KSDF", name: "Louisville Standiford Field" },
  { iata: "SEA", icao: "KSEA", name: "Seattle Tacoma" },
  { iata: "SFO", icao: "KSFO", name: "San Francisco" },
  { iata: "SJC", icao: "KSJC", name: "Norman Y. Mineta San Jose" },
  { iata: "SJU", icao: "TJSJ", name: "Luis Munoz Marin San Juan" },
  { iata: "SLC", icao: "KSLC", name: "Salt Lake City" },
  { iata: "SMF", icao: "KSMF", name: "Sacramento" },
  { iata: "SNA", icao: "KSNA", name: "John Wayne Orange County" },
  { iata: "STL", icao: "KSTL", name: "St. Louis Lambert" },
  { iata: "TEB", icao: "KTEB", name: "Teterboro" },
  { iata: "TPA", icao: "KTPA", name: "Tampa" },
  { iata: "TUL", icao: "KTUL", name: "Tulsa" },
  { iata: "VNY", icao: "KVNY", name: "Van Nuys" },
].map((airport) => Object.freeze(airport)));

/** ICAO codes of the airports that publish separate departure and arrival bulletins. */
export const SPLIT_ATIS_AIRPORTS: ReadonlySet<string> = new Set([
  "KATL", "KCLE", "KCLT", "KCVG", "KDEN", "KDFW", "KDTW", "KMCO", "KMIA", "KMSP", "KPHL", "KPIT", "KTPA",
]);

const byIcao = new Map(AIRPORTS.map((airport) => [airport.icao, airport]));

/** Exact, case-sensitive lookup by ICAO code. */
export function airportByIcao(icao: string): AirportRecord | undefined {
  return byIcao.get(icao);
}
