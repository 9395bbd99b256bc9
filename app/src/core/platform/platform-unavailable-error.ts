/** Raised by a platform service that this build or device does not have. */
export class PlatformUnavailableError extends Error {
  constructor(service: string) {
    super(`${service} is not available on this platform.`);
    this.name = "PlatformUnavailableError";
  }
}
