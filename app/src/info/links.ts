import { consoleLog } from "../core/console-log.ts";
import { crashReportOf, type CrashReporter } from "../core/platform/crash-reporter.ts";
import type { UrlLauncher } from "../core/platform/url-launcher.ts";

/** The support e-mail: the address as the path, the subject in form encoding (spaces as +). */
export function supportMailtoUrl(address: string): string {
  return `mailto:${address}?${new URLSearchParams({ subject: "Velarin Support" }).toString()}`;
}

export interface LinkDeps {
  urlLauncher: UrlLauncher;
  crashReporter: CrashReporter;
}

/**
 * Builds the URL and starts the launch without waiting for it. A failure to build
 * or start is reported as non-fatal; a launch that fails later only leaves a line.
 */
export function launchLink(deps: LinkDeps, buildUrl: () => string): void {
  let url: string | undefined;
  try {
    url = buildUrl();
    deps.urlLauncher.open({ url }).then(
      ({ completed }) => {
        if (!completed) consoleLog(`Could not launch ${String(url)}`);
      },
      (error: unknown) => consoleLog(`Could not launch ${String(url)}: ${String(error)}`),
    );
  } catch (error) {
    consoleLog(`Could not launch ${url ?? "link"}: ${String(error)}`);
    void deps.crashReporter.record(crashReportOf(error, false)).catch(() => undefined);
  }
}

/**
 * A tap on another app's card: opens its store page when something on the device
 * can. Otherwise it ends with "Could not launch" and the URL, shown to no one.
 */
export async function openStorePage(deps: LinkDeps, url: string): Promise<void> {
  try {
    const { value } = await deps.urlLauncher.canOpen({ url });
    if (!value) throw new Error(`Could not launch ${url}`);
    await deps.urlLauncher.open({ url });
  } catch (error) {
    consoleLog(String(error instanceof Error ? error.message : error));
    await deps.crashReporter.record(crashReportOf(error, false)).catch(() => undefined);
  }
}
