import type { PackageInfoResult, PackageInfoService } from "./platform/package-info.ts";

const answers = new WeakMap<PackageInfoService, Promise<PackageInfoResult>>();

/** The package information, asked of the platform once per process. */
export function packageInfo(service: PackageInfoService): Promise<PackageInfoResult> {
  let answer = answers.get(service);
  if (!answer) {
    answer = service.getInfo();
    answers.set(service, answer);
    // A failed query is not remembered, so the next caller asks again.
    answer.catch(() => answers.delete(service));
  }
  return answer;
}
