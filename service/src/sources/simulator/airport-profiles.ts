/** What the simulator needs to know about an airport to make its ATIS look like the real one. */
export interface AirportProfile {
  readonly icao: string;
  /** Runway pairs such as "10L/28R". */
  readonly runways: readonly string[];
  /** Annual mean temperature, °C, and the swing between the seasons. */
  readonly meanTemp: number;
  readonly seasonSwing: number;
  /** Standard time offset from UTC in hours, for the daily temperature cycle. */
  readonly utcOffset: number;
  /** Prevailing wind direction in degrees; with calm wind the airport keeps that flow. */
  readonly prevailingWind: number;
}

// icao | runways | mean temp | season swing | UTC offset | prevailing wind
const TABLE = `
KABQ|8/26 3/21|14|11|-7|230
KADW|1L/19R 1R/19L|14|11|-5|190
KALB|1/19 10/28|9|13|-5|200
PANC|7L/25R 7R/25L 15/33|3|12|-9|340
KATL|8L/26R 8R/26L 9L/27R 9R/27L 10/28|17|9|-5|290
KAUS|18L/36R 18R/36L|21|9|-6|170
KBDL|6/24 15/33|10|13|-5|220
KBNA|2L/20R 2C/20C 2R/20L 13/31|15|10|-6|200
KBOI|10L/28R 10R/28L|12|12|-7|320
KBOS|4L/22R 4R/22L 9/27 15R/33L|11|12|-5|270
KBUF|5/23 14/32|9|13|-5|240
KBUR|8/26 15/33|19|6|-8|160
KBWI|10/28 15L/33R 15R/33L|13|11|-5|270
KCHS|3/21 15/33|19|8|-5|220
KCLE|6L/24R 6R/24L 10/28|10|12|-5|230
KCLT|18L/36R 18C/36C 18R/36L 5/23|16|10|-5|220
KCMH|10L/28R 10R/28L|11|12|-5|230
KCVG|18L/36R 18C/36C 18R/36L 9/27|12|12|-5|230
KDAL|13L/31R 13R/31L|19|10|-6|170
KDCA|1/19 4/22 15/33|15|11|-5|190
KDEN|7/25 8/26 16L/34R 16R/34L 17L/35R 17R/35L|10|11|-7|180
KDFW|13L/31R 13R/31L 17C/35C 17L/35R 17R/35L 18L/36R 18R/36L|19|10|-6|170
KDTW|3L/21R 3R/21L 4L/22R 4R/22L 9L/27R 9R/27L|10|13|-5|230
KELP|4/22 8L/26R 8R/26L|18|10|-7|260
KEWR|4L/22R 4R/22L 11/29|13|12|-5|220
KFLL|10L/28R 10R/28L|25|4|-5|110
KGSO|5L/23R 5R/23L 14/32|15|10|-5|230
PHNL|4L/22R 4R/22L 8L/26R 8R/26L|26|2|-10|60
KHOU|4/22 13R/31L 12R/30L|21|8|-6|160
KHPN|16/34 11/29|11|12|-5|240
KIAD|1C/19C 1L/19R 1R/19L 12/30|13|11|-5|200
KIAH|8L/26R 8R/26L 9/27 15L/33R 15R/33L|21|8|-6|160
KIND|5L/23R 5R/23L 14/32|12|12|-5|230
KJAX|8/26 14/32|21|7|-5|240
KJFK|4L/22R 4R/22L 13L/31R 13R/31L|13|11|-5|230
KLAS|1L/19R 1R/19L 8L/26R 8R/26L|20|11|-8|190
KLAX|6L/24R 6R/24L 7L/25R 7R/25L|18|4|-8|250
KLGA|4/22 13/31|13|11|-5|310
KLIT|4L/22R 4R/22L 18/36|17|10|-6|200
KMCI|1L/19R 1R/19L 9/27|13|13|-6|180
KMCO|17L/35R 17R/35L 18L/36R 18R/36L|23|6|-5|180
KMDW|4L/22R 4R/22L 13C/31C 13L/31R|11|13|-6|230
KMEM|18L/36R 18C/36C 18R/36L 9/27|17|10|-6|190
KMIA|8L/26R 8R/26L 9/27 12/30|25|4|-5|100
KMKE|1L/19R 1R/19L 7L/25R 7R/25L 13/31|9|13|-6|220
KMSP|12L/30R 12R/30L 4/22 17/35|8|15|-6|300
KMSY|2/20 11/29|21|7|-6|170
KOAK|12/30 10L/28R 10R/28L 15/33|15|4|-8|290
KOKC|17L/35R 17R/35L 13/31|16|11|-6|180
KOMA|14L/32R 14R/32L 18/36|11|14|-6|180
KONT|8L/26R 8R/26L|18|6|-8|250
KORD|4L/22R 4R/22L 9L/27R 9C/27C 9R/27L 10L/28R 10C/28C 10R/28L|10|13|-6|230
KPBI|10L/28R 10R/28L 14/32|25|4|-5|100
KPDX|10L/28R 10R/28L 3/21|13|8|-8|290
KPHL|9L/27R 9R/27L 8/26 17/35|13|11|-5|270
KPHX|7L/25R 7R/25L 8/26|24|10|-7|270
KPIT|10L/28R 10C/28C 10R/28L 14/32|11|12|-5|260
KPVD|5/23 16/34|11|12|-5|230
KRDU|5L/23R 5R/23L 14/32|16|10|-5|220
KRNO|17L/35R 17R/35L 7/25|12|10|-8|160
KRSW|6/24|24|5|-5|90
KSAN|9/27|18|4|-8|290
KSAT|4/22 13R/31L 13L/31R|21|9|-6|160
KSDF|17L/35R 17R/35L 11/29|14|11|-5|200
KSEA|16L/34R 16C/34C 16R/34L|12|8|-8|180
KSFO|1L/19R 1R/19L 10L/28R 10R/28L|15|4|-8|290
KSJC|12L/30R 12R/30L|16|6|-8|310
TJSJ|8/26 10/28|27|2|-4|90
KSLC|16L/34R 16R/34L 17/35 14/32|12|13|-7|160
KSMF|16L/34R 16R/34L|16|8|-8|180
KSNA|2L/20R 2R/20L|18|4|-8|200
KSTL|12L/30R 12R/30L 11/29 6/24|14|12|-6|180
KTEB|1/19 6/24|13|11|-5|240
KTPA|1L/19R 1R/19L 10/28|23|6|-5|60
KTUL|18L/36R 18R/36L 8/26|16|11|-6|180
KVNY|16L/34R 16R/34L|19|6|-8|160
`;

const PROFILES: ReadonlyMap<string, AirportProfile> = new Map(
  TABLE.trim()
    .split("\n")
    .map((line) => {
      const [icao = "", runways = "", meanTemp, seasonSwing, utcOffset, prevailingWind] =
        line.split("|");
      return [
        icao,
        {
          icao,
          runways: runways.split(" "),
          meanTemp: Number(meanTemp),
          seasonSwing: Number(seasonSwing),
          utcOffset: Number(utcOffset),
          prevailingWind: Number(prevailingWind),
        },
      ] as const;
    }),
);

/** The airport's profile; an airport the table lacks gets a plain single-runway one. */
export function profileFor(icao: string): AirportProfile {
  return (
    PROFILES.get(icao) ?? {
      icao,
      runways: ["9/27"],
      meanTemp: 14,
      seasonSwing: 10,
      utcOffset: -6,
      prevailingWind: 270,
    }
  );
}

export const PROFILED_AIRPORTS: readonly string[] = [...PROFILES.keys()];
