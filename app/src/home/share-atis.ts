import type { AtisReport } from "../atis/atis-report.ts";
import { consoleLog } from "../core/console-log.ts";
import { showTextNotice } from "../core/notices.tsx";
import type { ShareSheet } from "../core/platform/share-sheet.ts";
import type { ScreenContext } from "../core/screen-context.ts";

/** The body of the selected tab; only the body is shared, never the header. */
export function shareableText(
  report: AtisReport,
  tabs: { length: number; index: number },
): string | undefined {
  if (tabs.length === 2) return tabs.index === 0 ? report.departureBody : report.arrivalBody;
  if (tabs.length === 1) return report.combinedBody === "" ? undefined : report.combinedBody;
  return undefined;
}

export function shareFooter(bannerEnabled: boolean, webPage: string): string {
  return bannerEnabled ? `\n\n(Get live D-ATIS with Velarin: ${webPage})` : "";
}

export interface ShareRequest {
  report: AtisReport | undefined;
  tabs: { length: number; index: number };
  bannerEnabled: boolean;
  webPage: string;
  shareSheet: ShareSheet;
  screen: ScreenContext;
  /** Shows the text for copying by hand, where the platform can neither share nor copy it. */
  showTextToCopy: (text: string) => void;
}

export async function shareAtis(request: ShareRequest): Promise<void> {
  if (!request.report) {
    consoleLog("Skipping share action due to no ATIS selected.");
    return;
  }
  const text = shareableText(request.report, request.tabs);
  // Only an absent body is "no text": an empty departure or arrival body is still shared.
  if (text === undefined) {
    consoleLog("Unable to share ATIS.");
    return;
  }
  try {
    const shared = text + shareFooter(request.bannerEnabled, request.webPage);
    const { via } = await request.shareSheet.share({ text: shared });
    if (!request.screen.isShown()) return;
    if (via === "clipboard") showTextNotice("ATIS text copied to the clipboard.", request.screen);
    if (via === "none") request.showTextToCopy(shared);
  } catch (error) {
    // Closing the share sheet without picking a target rejects too; nothing to tell the user.
    consoleLog(String(error));
  }
}
