// The macOS side of the service's update feed: electron-updater asks a Mac for "latest-mac.yml",
// whose release is the application zip that Squirrel.Mac installs.
import type { RouteHandler } from "../media-server";
import { sha512Base64, type FeedRelease } from "../update-feed";

export const MAC_CHANNEL_FILE = "latest-mac.yml";
export const MAC_UPDATE_ZIP = "Ombrel-mac.zip";

export function latestMacYml(release: FeedRelease): string {
  const sha512 = release.sha512 ?? sha512Base64(release.file);
  return [
    `version: ${release.version}`,
    "files:",
    `  - url: ${MAC_UPDATE_ZIP}`,
    `    sha512: ${sha512}`,
    `    size: ${release.file.length}`,
    `path: ${MAC_UPDATE_ZIP}`,
    `sha512: ${sha512}`,
    `releaseDate: '2026-12-01T08:00:00.000Z'`,
    "",
  ].join("\n");
}

/** The macOS routes of the feed in `folder`, for what `state` offers now (nothing: 404). */
export function macFeedRoutes(state: { release: FeedRelease | null }, folder: string): Record<string, RouteHandler> {
  return {
    [`${folder}${MAC_CHANNEL_FILE}`]: (_request, response) => {
      if (!state.release) return void response.writeHead(404).end();
      response.writeHead(200, { "Content-Type": "text/yaml" }).end(latestMacYml(state.release));
    },
    [`${folder}${MAC_UPDATE_ZIP}`]: (_request, response) => {
      if (!state.release) return void response.writeHead(404).end();
      response.writeHead(200, { "Content-Type": "application/zip", "Content-Length": String(state.release.file.length) }).end(state.release.file);
    },
  };
}
