/** Runs the real service in the test process, with bulletins the test publishes itself. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  formatHeader,
  ManualSource,
  startService,
  type AtisKind,
  type RunningService,
  type ServiceSettings,
  type SourceBulletin,
} from "../../service/src/index.ts";

const webRoot = fileURLToPath(new URL("../dist", import.meta.url));

export interface TestService {
  readonly url: string;
  readonly source: ManualSource;
  publish(bulletin: SourceBulletin): void;
  /** Resolves when every push send under way has finished. */
  pushIdle(): Promise<void>;
  /** Stops the service; the data directory stays for a restart. */
  stop(): Promise<void>;
  /** Starts it again on the same port and data directory. */
  restart(): Promise<void>;
  /** Stops it and removes its data. */
  dispose(): Promise<void>;
}

/** `settings` go over the test defaults, e.g. a local push endpoint to allow. */
export async function startTestService(
  settings: Partial<ServiceSettings> = {},
): Promise<TestService> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "velarin-e2e-"));
  let source = new ManualSource();
  let running: RunningService | undefined = await startService(
    { port: 0, dataDir, webRoot, logLevel: "warn", ...settings },
    { source },
  );
  const port = running.port;
  const url = running.url;
  return {
    url,
    get source() {
      return source;
    },
    publish: (bulletin) => source.publish(bulletin),
    pushIdle: () => running?.pushIdle() ?? Promise.resolve(),
    async stop() {
      await running?.close();
      running = undefined;
    },
    async restart() {
      source = new ManualSource();
      running = await startService(
        { port, dataDir, webRoot, logLevel: "warn", ...settings },
        { source },
      );
    },
    async dispose() {
      await running?.close();
      running = undefined;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TextSpec {
  letter: string;
  body: string;
}

/** A bulletin of one combined text, or of departure and arrival texts. */
export function makeBulletin(
  icao: string,
  texts: { combined: TextSpec } | { departure: TextSpec; arrival: TextSpec },
  updatedAtMs = Date.now(),
): SourceBulletin {
  const entries: [AtisKind, TextSpec][] =
    "combined" in texts
      ? [["C", texts.combined]]
      : [
          ["D", texts.departure],
          ["A", texts.arrival],
        ];
  return {
    icao,
    updatedAtMs,
    texts: entries.map(([kind, text]) => ({
      kind,
      letter: text.letter,
      header: formatHeader(icao, kind, text.letter, updatedAtMs),
      body: text.body,
    })),
  };
}
