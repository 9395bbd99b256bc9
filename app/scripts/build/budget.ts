/** What the start-up JavaScript may weigh, gzipped: more means a slower cold start. */
export const STARTUP_GZIP_BUDGET = 150_000;
