// The service's interfaces beside the web application's pages: the update feeds of both
// platforms with the installer, the version interface, and the analytics endpoint.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { RouteHandler } from "../media-server";
import { INSTALLER, latestYml, type FeedRelease } from "../update-feed";
import { macFeedRoutes } from "./mac-update-feed";

export const UPDATE_FEED_PATHS = { win32: "/desktop/updates/win/", darwin: "/desktop/updates/mac/" } as const;
export const VERSION_PATH = "/api/version/latest";
export const ANALYTICS_PATH = "/ingest/v1/logs";

const packaged = JSON.parse(readFileSync(resolve(import.meta.dirname, "../../package.json"), "utf8")) as { version: string };

/** A version above the build's own, so that the feed always has something new. */
export function nextVersion(): string {
  const [major, minor] = packaged.version.split(".").map(Number);
  return `${major}.${minor + 1}.0`;
}

export interface ServiceState {
  /** What the feeds offer; null answers 404. */
  release: FeedRelease | null;
  /** Every analytics log received, in order. */
  analyticsLogs: Array<Record<string, string>>;
}

export function serviceRoutes(state: ServiceState): Record<string, RouteHandler> {
  const routes: Record<string, RouteHandler> = {};
  for (const folder of Object.values(UPDATE_FEED_PATHS)) {
    routes[`${folder}latest.yml`] = (_request, response) => {
      if (!state.release) return void response.writeHead(404).end();
      response.writeHead(200, { "Content-Type": "text/yaml" }).end(latestYml(state.release));
    };
    routes[`${folder}${INSTALLER}`] = (_request, response) => {
      if (!state.release) return void response.writeHead(404).end();
      response.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": String(state.release.file.length) }).end(state.release.file);
    };
  }
  Object.assign(routes, macFeedRoutes(state, UPDATE_FEED_PATHS.darwin));
  routes[VERSION_PATH] = (_request, response) => {
    const body = JSON.stringify({ code: 200, data: { version: state.release?.version ?? packaged.version, changelog: "Faster start\nClearer captions" } });
    response.writeHead(200, { "Content-Type": "application/json" }).end(body);
  };
  routes[ANALYTICS_PATH] = (_request, response, body) => {
    const batch = JSON.parse(body.toString("utf8")) as { Logs?: Array<Record<string, string>> };
    state.analyticsLogs.push(...(batch.Logs ?? []));
    response.writeHead(200, { "Content-Type": "application/json" }).end("{}");
  };
  return routes;
}
