import type { CommonHeaderName } from "@velarin/protocol";
import { packageInfo } from "./package-info-cache.ts";
import type { DeviceInfoService } from "./platform/device-info.ts";
import type { PackageInfoService } from "./platform/package-info.ts";

export type RequestHeaders = Map<CommonHeaderName, string>;

export interface HeaderSources {
  packageInfo: PackageInfoService;
  deviceInfo: DeviceInfoService;
}

const PACKAGE_NAME = "com.ostrel.velarin";

export async function versionLine(sources: Pick<HeaderSources, "packageInfo">): Promise<string> {
  const { versionName } = await packageInfo(sources.packageInfo);
  return `${PACKAGE_NAME} v${versionName}`;
}

/** The headers every request to the service carries, in their fixed order. */
export async function requestHeaders(sources: HeaderSources): Promise<RequestHeaders> {
  const userAgent = await versionLine(sources);
  const device = await sources.deviceInfo.getInfo();
  return new Map<CommonHeaderName, string>([
    ["user-agent", userAgent],
    ["Content-Type", "application/json"],
    ["deviceOs", device.os],
    ["deviceOsVersion", String(device.sdkLevel)],
    ["deviceManufacturer", device.manufacturer],
    ["deviceModel", device.model],
  ]);
}

/** The headers as a plain object, for clients that take one (insertion order is kept). */
export function headerRecord(headers: RequestHeaders): Record<string, string> {
  return Object.fromEntries(headers);
}
