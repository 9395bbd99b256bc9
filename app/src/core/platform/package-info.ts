/** What the platform reports about the installed app package. */
export interface PackageInfoResult {
  versionName: string;
  buildNumber: string;
}

export interface PackageInfoService {
  /** Version name and build number of the installed package. */
  getInfo(): Promise<PackageInfoResult>;
}
