// Test support for updates: the service's update feed and version interface as a local server on
// 127.0.0.1, and what electron-updater needs to run on Node instead of Electron: an application
// adapter (version, paths, quit) and an HTTP executor over Node's own http.
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request as httpRequest, createServer, type ClientRequest, type IncomingMessage, type RequestOptions, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { configureRequestOptions, configureRequestUrl, HttpExecutor, type DownloadOptions } from "builder-util-runtime";
import type { AppAdapter } from "electron-updater/out/AppAdapter";

export interface FeedRelease {
  version: string;
  /** The installer's bytes as served. */
  file: Buffer;
  /** The sha512 that latest.yml announces (by default that of `file`). */
  sha512?: string;
  /** Serve the installer this slowly, in pieces, so that progress is reported. */
  pieces?: number;
}

export interface VersionAnswer {
  status?: number;
  body: unknown;
}

export interface UpdateFeedServer {
  /** The generic feed's address (ends with "/"). */
  feedUrl: string;
  /** The version interface's address. */
  versionApiUrl: string;
  /** The release that the feed offers now, or none (the feed answers 404). */
  release: FeedRelease | null;
  /** The version interface's next answers; the last one stays. */
  versionAnswers: VersionAnswer[];
  /** Every request's path and query, in order. */
  requests: string[];
  close(): Promise<void>;
}

export function sha512Base64(bytes: Buffer): string {
  return createHash("sha512").update(bytes).digest("base64");
}

export const INSTALLER = "Ombrel-Setup.exe";

/** The generic feed's latest.yml for a release. */
export function latestYml(release: FeedRelease): string {
  const sha512 = release.sha512 ?? sha512Base64(release.file);
  return [
    `version: ${release.version}`,
    "files:",
    `  - url: ${INSTALLER}`,
    `    sha512: ${sha512}`,
    `    size: ${release.file.length}`,
    `path: ${INSTALLER}`,
    `sha512: ${sha512}`,
    `releaseDate: '2026-12-01T08:00:00.000Z'`,
    "",
  ].join("\n");
}

/** The feed and version interface on a free port of 127.0.0.1. */
export async function startUpdateFeed(): Promise<UpdateFeedServer> {
  const state: Omit<UpdateFeedServer, "feedUrl" | "versionApiUrl" | "close"> = { release: null, versionAnswers: [], requests: [] };
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    state.requests.push(url.pathname + url.search);
    if (url.pathname === "/api/version/latest") {
      const answer = state.versionAnswers.length > 1 ? state.versionAnswers.shift()! : state.versionAnswers[0];
      if (!answer) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(answer.status ?? 200, { "content-type": "application/json" });
      response.end(typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body));
      return;
    }
    const release = state.release;
    if (!release) {
      response.writeHead(404).end();
      return;
    }
    if (url.pathname === "/feed/latest.yml") {
      response.writeHead(200, { "content-type": "text/yaml" }).end(latestYml(release));
      return;
    }
    if (url.pathname === `/feed/${INSTALLER}`) {
      response.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(release.file.length) });
      const pieces = Math.max(1, release.pieces ?? 1);
      const size = Math.ceil(release.file.length / pieces);
      let offset = 0;
      const next = () => {
        if (offset >= release.file.length) {
          response.end();
          return;
        }
        const piece = release.file.subarray(offset, offset + size);
        offset += size;
        response.write(piece, () => setImmediate(next));
      };
      next();
      return;
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return Object.assign(state, {
    feedUrl: `${origin}/feed/`,
    versionApiUrl: `${origin}/api/version/latest`,
    close: () => new Promise<void>((closed) => server.close(() => closed())),
  });
}

/** electron-updater's HTTP requests over Node's http (the feed is plain http on loopback). */
export class NodeHttpExecutor extends HttpExecutor<ClientRequest> {
  /** Downloads to a file, checking the digest that the options name, as the shell's executor does. */
  download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
    return options.cancellationToken.createPromise<string>((resolve, reject, onCancel) => {
      const requestOptions: RequestOptions = { headers: options.headers ?? undefined };
      configureRequestUrl(url, requestOptions);
      configureRequestOptions(requestOptions);
      this.doDownload(
        requestOptions,
        { destination, options, onCancel, callback: (error) => (error ? reject(error) : resolve(destination)), responseHandler: null },
        0,
      );
    });
  }

  createRequest(options: RequestOptions, callback: (response: IncomingMessage) => void): ClientRequest {
    return httpRequest({ ...options, protocol: "http:" }, callback);
  }
}

export interface NodeUpdaterApp extends AppAdapter {
  /** The folder that holds the configuration, the user data and the download cache. */
  readonly folder: string;
  quits: number;
  dispose(): Promise<void>;
}

/** The application as electron-updater sees it: a packaged build of `version`, in a folder of its own. */
export async function nodeUpdaterApp(version: string): Promise<NodeUpdaterApp> {
  const folder = await mkdtemp(join(tmpdir(), "ombrel-updater-"));
  await mkdir(join(folder, "user-data"));
  // What the packaging writes beside a build (the publisher name is checked on Windows only).
  const configPath = join(folder, "app-update.yml");
  await writeFile(configPath, "provider: generic\nurl: http://127.0.0.1/\nupdaterCacheDirName: ombrel-desktop-updater\n");
  const adapter: NodeUpdaterApp = {
    folder,
    quits: 0,
    version,
    name: "Ombrel",
    isPackaged: true,
    appUpdateConfigPath: configPath,
    userDataPath: join(folder, "user-data"),
    baseCachePath: join(folder, "cache"),
    whenReady: async () => undefined,
    relaunch: () => undefined,
    quit: () => {
      adapter.quits += 1;
    },
    onQuit: () => undefined,
    dispose: () => rm(folder, { recursive: true, force: true }),
  };
  return adapter;
}
