import { platformService } from "./platformService.ts";

/** The installed client's version text and build number, as the update check and telemetry send them. */
export interface AppVersion {
  readonly version: string;
  /** The build number as text (an integer in release builds). */
  readonly buildNumber: string;
}

/** The values the build wrote in from package.json and the build settings. */
export class BuildAppVersion implements AppVersion {
  readonly version = __APP_VERSION__;
  readonly buildNumber = __APP_BUILD__;
}

export class FakeAppVersion implements AppVersion {
  constructor(
    public version = "0.0.0",
    public buildNumber = "1",
  ) {}
}

export const AppVersion = platformService<AppVersion>(() => new BuildAppVersion());
