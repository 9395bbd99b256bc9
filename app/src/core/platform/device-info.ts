export interface DeviceInfoResult {
  /** Value of the "deviceOs" header: "Android" on phones. */
  os: string;
  /** Android SDK level (for example 34), or the closest equivalent elsewhere. */
  sdkLevel: number;
  manufacturer: string;
  model: string;
}

export interface DeviceInfoService {
  /** Describes the device; asked afresh on every call. */
  getInfo(): Promise<DeviceInfoResult>;
}
