// Deployment settings of the Ombrel web application: where each region and environment lives.
// Everything that depends on the service's addresses reads them here.

import type { WebEnvKey, WebRegion } from "../../shared/desktop-api";

/** Home address of each region and environment: international first, production before test. */
export const WEB_ENVS: Readonly<Record<WebRegion, Readonly<Record<WebEnvKey, string>>>> = {
  international: {
    production: "https://ombrel.com/home",
    test: "https://test.ombrel.com/home",
  },
  mainland: {
    production: "https://ombrel.cn/home",
    test: "https://test.ombrel.cn/home",
  },
};

export interface WebRegionHosts {
  /** The region's own host name. */
  host: string;
  /** Any host below the region's domain; begins with a dot, so only whole labels match. */
  suffix: string;
}

/** The hosts of each region, in the order they are tried: mainland before international. */
export const WEB_REGION_HOSTS: ReadonlyArray<readonly [WebRegion, WebRegionHosts]> = [
  ["mainland", { host: "ombrel.cn", suffix: ".ombrel.cn" }],
  ["international", { host: "ombrel.com", suffix: ".ombrel.com" }],
];

/** Host names of a development server on this machine (besides 127.0.0.1). */
export const LOCAL_WEB_HOSTS: readonly string[] = ["127.0.0.1", "localhost", "[::1]", "0.0.0.0"];

/** The region used before start-up has decided one. */
export const DEFAULT_WEB_REGION: WebRegion = "mainland";
