import type { AirportProfile } from "./airport-profiles.ts";
import type { Random } from "./random.ts";

export type Regime = "fair" | "cloudy" | "rain" | "mist" | "snow" | "storm";

export interface CloudLayer {
  readonly cover: "FEW" | "SCT" | "BKN" | "OVC";
  /** Base in hundreds of feet. */
  readonly base: number;
}

export interface Weather {
  readonly regime: Regime;
  /** Degrees, a multiple of 10 from 10 to 360. */
  readonly windDir: number;
  readonly windSpeed: number;
  readonly gust: number | null;
  /** Statute miles. */
  readonly visibility: number;
  readonly precipitation: string | null;
  readonly clouds: readonly CloudLayer[];
  readonly temperature: number;
  readonly dewpoint: number;
  /** Hundredths of an inch of mercury, 3002 for 30.02. */
  readonly altimeter: number;
}

const VISIBILITIES = [0.25, 0.5, 0.75, 1, 1.5, 2, 3, 4, 5, 6, 7, 8, 9, 10];

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function normaliseDir(degrees: number): number {
  const rounded = Math.round(degrees / 10) * 10;
  const wrapped = ((rounded % 360) + 360) % 360;
  return wrapped === 0 ? 360 : wrapped;
}

function nearestVisibility(miles: number): number {
  return VISIBILITIES.reduce((best, value) =>
    Math.abs(value - miles) < Math.abs(best - miles) ? value : best,
  );
}

/** Climatological temperature for the time: seasons plus a day cycle peaking mid-afternoon local time. */
function climateTemperature(profile: AirportProfile, timeMs: number): number {
  const date = new Date(timeMs);
  const dayOfYear = (timeMs - Date.UTC(date.getUTCFullYear(), 0, 1)) / 86_400_000;
  const season = -Math.cos(((dayOfYear - 20) / 365) * 2 * Math.PI) * profile.seasonSwing;
  const localHour = (date.getUTCHours() + date.getUTCMinutes() / 60 + profile.utcOffset + 24) % 24;
  const day = Math.cos(((localHour - 15) / 24) * 2 * Math.PI) * 5;
  return profile.meanTemp + season + day;
}

function nextRegime(
  random: Random,
  current: Regime,
  temperature: number,
  special: boolean,
): Regime {
  const stay = special ? 0.35 : 0.8;
  if (random.chance(stay)) return current === "snow" && temperature > 2 ? "rain" : current;
  const options: Regime[] = ["fair", "fair", "fair", "cloudy", "cloudy", "rain", "mist"];
  if (temperature <= 1) options.push("snow", "snow");
  if (temperature >= 20) options.push("storm");
  const regime = random.pick(options);
  if (regime === "snow" && temperature > 2) return "rain";
  return regime;
}

function cloudsFor(random: Random, regime: Regime): CloudLayer[] {
  switch (regime) {
    case "fair":
      return random.chance(0.4)
        ? []
        : [{ cover: random.pick(["FEW", "SCT"] as const), base: random.int(25, 250) }];
    case "cloudy": {
      const low = random.int(15, 60);
      return [
        { cover: "SCT", base: low },
        { cover: random.pick(["BKN", "OVC"] as const), base: low + random.int(10, 80) },
      ];
    }
    case "rain":
    case "snow": {
      const low = random.int(6, 25);
      return [
        { cover: "BKN", base: low },
        { cover: "OVC", base: low + random.int(5, 40) },
      ];
    }
    case "mist":
      return [{ cover: random.pick(["BKN", "OVC"] as const), base: random.int(2, 9) }];
    case "storm": {
      const low = random.int(25, 45);
      return [
        { cover: "FEW", base: low },
        { cover: "BKN", base: low + random.int(20, 60) },
      ];
    }
  }
}

function precipitationFor(random: Random, regime: Regime): string | null {
  switch (regime) {
    case "rain":
      return random.pick(["-RA", "-RA", "RA", "+RA", "-DZ"]);
    case "snow":
      return random.pick(["-SN", "-SN", "SN", "+SN"]);
    case "mist":
      return random.pick(["BR", "BR", "FG", "HZ"]);
    case "storm":
      return random.pick(["TSRA", "-TSRA", "VCTS"]);
    default:
      return null;
  }
}

function visibilityFor(random: Random, regime: Regime, precipitation: string | null): number {
  if (precipitation === "FG") return nearestVisibility(random.next() * 0.75);
  if (precipitation === "+RA" || precipitation === "+SN")
    return nearestVisibility(0.5 + random.next() * 1.5);
  switch (regime) {
    case "fair":
    case "cloudy":
      return random.chance(0.85) ? 10 : nearestVisibility(6 + random.next() * 3);
    case "rain":
    case "snow":
      return nearestVisibility(1.5 + random.next() * 6);
    case "mist":
      return nearestVisibility(1 + random.next() * 4);
    case "storm":
      return nearestVisibility(2 + random.next() * 8);
  }
}

function fillSky(
  random: Random,
  weather: Omit<Weather, "clouds" | "visibility" | "precipitation">,
): Weather {
  const precipitation = precipitationFor(random, weather.regime);
  const spread =
    weather.regime === "mist" || weather.regime === "rain" ? random.int(0, 2) : random.int(3, 12);
  return {
    ...weather,
    precipitation,
    visibility: visibilityFor(random, weather.regime, precipitation),
    clouds: cloudsFor(random, weather.regime),
    dewpoint: Math.round(weather.temperature - spread),
  };
}

export function initialWeather(random: Random, profile: AirportProfile, timeMs: number): Weather {
  const temperature = Math.round(climateTemperature(profile, timeMs) + random.jitter(3));
  const regime = nextRegime(random, "fair", temperature, true);
  const windSpeed = clamp(Math.round(6 + random.jitter(6)), 0, 30);
  return fillSky(random, {
    regime,
    windDir: normaliseDir(profile.prevailingWind + random.jitter(50)),
    windSpeed,
    gust: null,
    temperature,
    dewpoint: temperature,
    altimeter: clamp(Math.round(3000 + random.jitter(30)), 2920, 3090),
  });
}

/** The weather at the next observation; a special changes more than a routine observation. */
export function evolveWeather(
  random: Random,
  profile: AirportProfile,
  previous: Weather,
  timeMs: number,
  special: boolean,
): Weather {
  const temperature = Math.round(
    previous.temperature * 0.6 + climateTemperature(profile, timeMs) * 0.4 + random.jitter(1),
  );
  const regime = nextRegime(random, previous.regime, temperature, special);
  const shift = special ? random.jitter(70) : random.jitter(25);
  // Wind drifts back towards the prevailing direction over time.
  const towardPrevailing = angleBetween(previous.windDir, profile.prevailingWind) * 0.15;
  const windSpeed = clamp(
    Math.round(previous.windSpeed + random.jitter(special ? 8 : 4) + (regime === "storm" ? 5 : 0)),
    0,
    35,
  );
  const gust = windSpeed >= 14 && random.chance(0.5) ? windSpeed + random.int(6, 14) : null;
  const next = {
    regime,
    windDir: normaliseDir(previous.windDir + shift + towardPrevailing),
    windSpeed,
    gust,
    temperature,
    dewpoint: temperature,
    altimeter: clamp(Math.round(previous.altimeter + random.jitter(special ? 6 : 3)), 2920, 3090),
  };
  if (regime === previous.regime && !special) {
    return {
      ...next,
      precipitation: previous.precipitation,
      visibility: previous.visibility,
      clouds: previous.clouds.map((layer) => ({
        ...layer,
        base: clamp(layer.base + random.int(-3, 3), 1, 250),
      })),
      dewpoint: Math.min(temperature, Math.round(previous.dewpoint + random.jitter(1))),
    };
  }
  return fillSky(random, next);
}

/** Signed smallest rotation from `from` to `to`, in degrees (-180 to 180). */
export function angleBetween(from: number, to: number): number {
  return ((((to - from) % 360) + 540) % 360) - 180;
}

/** True when visual approaches can run: ceiling at or above 3,000 ft and 5 miles or more. */
export function isVisual(weather: Weather): boolean {
  return weather.visibility >= 5 && ceiling(weather) >= 30;
}

/** Lowest broken or overcast layer in hundreds of feet; 999 when there is none. */
export function ceiling(weather: Weather): number {
  const layer = weather.clouds.find((cloud) => cloud.cover === "BKN" || cloud.cover === "OVC");
  return layer?.base ?? 999;
}

function formatVisibility(miles: number): string {
  const whole = Math.floor(miles);
  const fraction = miles - whole;
  const fractionText =
    fraction === 0.25 ? "1/4" : fraction === 0.5 ? "1/2" : fraction === 0.75 ? "3/4" : "";
  if (whole === 0) return `${fractionText}SM`;
  return fractionText === "" ? `${whole}SM` : `${whole} ${fractionText}SM`;
}

function formatTemperature(celsius: number): string {
  const text = Math.abs(celsius).toString().padStart(2, "0");
  return celsius < 0 ? `M${text}` : text;
}

function formatWind(weather: Weather): string {
  if (weather.windSpeed === 0) return "00000KT";
  const speed = weather.windSpeed.toString().padStart(2, "0");
  const gust = weather.gust === null ? "" : `G${weather.gust}`;
  const direction = weather.windSpeed <= 3 ? "VRB" : weather.windDir.toString().padStart(3, "0");
  return `${direction}${speed}${gust}KT`;
}

const DIGIT_WORDS = [
  "ZERO",
  "ONE",
  "TWO",
  "THREE",
  "FOUR",
  "FIVE",
  "SIX",
  "SEVEN",
  "EIGHT",
  "NINER",
];

export function spokenDigits(text: string): string {
  return text
    .split("")
    .map((digit) => DIGIT_WORDS[Number(digit)] ?? digit)
    .join(" ");
}

/** The observation as it appears in a D-ATIS, e.g. "28012KT 10SM FEW008 14/09 A3002 (THREE ZERO ZERO TWO)". */
export function formatObservation(weather: Weather): string {
  const sky =
    weather.clouds.length === 0
      ? "CLR"
      : weather.clouds
          .map((layer) => `${layer.cover}${layer.base.toString().padStart(3, "0")}`)
          .join(" ");
  const altimeter = weather.altimeter.toString();
  return [
    formatWind(weather),
    formatVisibility(weather.visibility),
    weather.precipitation,
    sky,
    `${formatTemperature(weather.temperature)}/${formatTemperature(weather.dewpoint)}`,
    `A${altimeter} (${spokenDigits(altimeter)})`,
  ]
    .filter((part): part is string => part !== null)
    .join(" ");
}
