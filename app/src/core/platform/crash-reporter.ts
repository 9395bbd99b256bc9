export interface CrashReport {
  /** The error rendered as text. */
  error: string;
  stack?: string;
  fatal: boolean;
  /** Where the error happened, when the toolkit says so. */
  reason?: string;
  /** Collected diagnostic lines, newline-joined. */
  information?: string;
  /** False when the error was printed already: the reporter then records it without printing. */
  printDetails?: boolean;
}

export interface CrashReporter {
  /** Records one error with the crash-reporting service. */
  record(report: CrashReport): Promise<void>;
  /** Turns collection of crash reports on or off. */
  setCollectionEnabled(options: { enabled: boolean }): Promise<void>;
}

/** A crash report for any thrown value, keeping its stack when it has one. */
export function crashReportOf(error: unknown, fatal: boolean): CrashReport {
  if (error instanceof Error) {
    return { error: String(error), ...(error.stack ? { stack: error.stack } : {}), fatal };
  }
  return { error: String(error), fatal };
}
