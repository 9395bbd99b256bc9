export interface UrlLauncher {
  /** Whether the device has something that opens the URL. */
  canOpen(options: { url: string }): Promise<{ value: boolean }>;
  /** Opens the URL the platform's default way: web pages in the browser, mailto in the mail app. */
  open(options: { url: string }): Promise<{ completed: boolean }>;
}

const LAUNCHABLE_SCHEMES = new Set(["http:", "https:", "mailto:"]);

/**
 * Web pages and e-mail only. Links can come from the service, and a "javascript:",
 * "intent:" or "file:" link must never run or open anything.
 */
export function isLaunchableUrl(url: string): boolean {
  try {
    return LAUNCHABLE_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export class UnlaunchableUrlError extends Error {
  constructor(url: string) {
    super(`Not a web page or e-mail address: ${url}`);
    this.name = "UnlaunchableUrlError";
  }
}
