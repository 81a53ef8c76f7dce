// The web application's network media downloads as the main process answers them: the download
// request with its progress events to the requesting page, the cancel request, and the table of
// running downloads by id. Only the web application's top frame, on an allowed address, may ask.

import { app, type WebContents } from "electron";
import type { HttpClient } from "../../base/http-client";
import {
  givenNetworkMediaDownloadId,
  type NetworkMediaDownloadCancelled,
  type NetworkMediaDownloadRequest,
  type NetworkMediaDownloadResult,
} from "../../../shared/desktop-api";
import { arg } from "../ipc-arguments";
import { handleRequest } from "../ipc-registry";
import { isEmbeddedWebMainFrame } from "../ipc-senders";
import { sendToPage } from "../page-events";
import type { NetworkMediaDownloads } from "../services";
import {
  downloadNetworkMedia,
  INVALID_NETWORK_MEDIA_DOWNLOAD_ID_MESSAGE,
  isAbortError,
  NETWORK_MEDIA_MAX_BYTES,
  NetworkMediaCancelledError,
  pageSafeDownloadFailure,
} from "./network-media-download";

/**
 * The request's id as the bridge sends it, trimmed as the bridge trims it: empty when there is
 * none (the download then runs under a fresh id of its own and cannot be cancelled); an id of
 * white space alone, or one that is no text, is refused.
 */
export function networkMediaDownloadId(value: unknown): string {
  if (value !== undefined && value !== null && typeof value !== "string") throw new Error(INVALID_NETWORK_MEDIA_DOWNLOAD_ID_MESSAGE);
  return givenNetworkMediaDownloadId(value);
}

export interface NetworkMediaServiceOptions {
  /** The base folder of the saved files (default: the system's temporary folder). */
  baseDir?: () => string;
  /** The largest file a download takes, in bytes (default 1 GiB). */
  maxBytes?: number;
  client?: HttpClient;
}

// The address, id and names fall back by the download's own rules, so they are taken as they come.
const DOWNLOAD_REQUEST = arg.record({ url: arg.any(), downloadId: arg.any(), suggestedName: arg.any(), fileTag: arg.any() });

/** A file tag as text: any value but null (and none) counts; a record or list names nothing. */
function fileTagText(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  return null;
}

export class NetworkMediaService implements NetworkMediaDownloads {
  /** The running downloads by id (`networkMediaDownloadControllers`). */
  readonly controllers = new Map<string, AbortController>();

  constructor(private readonly options: NetworkMediaServiceOptions = {}) {}

  registerModuleHandlers(): void {
    handleRequest("filesNetworkMediaDownload", { sender: isEmbeddedWebMainFrame, args: [DOWNLOAD_REQUEST] }, (event, request) =>
      this.download(event.sender, request),
    );
    handleRequest("filesNetworkMediaDownloadCancel", { sender: isEmbeddedWebMainFrame, args: [arg.any()] }, (_event, downloadId) =>
      this.cancel(downloadId),
    );
  }

  /** Runs one download for the page; a cancelled one answers the cancelled record. */
  async download(page: WebContents, request: Partial<Record<keyof NetworkMediaDownloadRequest, unknown>>): Promise<NetworkMediaDownloadResult | NetworkMediaDownloadCancelled> {
    const downloadId = networkMediaDownloadId(request.downloadId);
    const baseDir = (this.options.baseDir ?? (() => app.getPath("temp")))();
    const controller = new AbortController();
    if (downloadId) this.controllers.set(downloadId, controller);
    try {
      return await downloadNetworkMedia({
        url: request.url,
        downloadId,
        suggestedName: typeof request.suggestedName === "string" ? request.suggestedName : null,
        fileTag: fileTagText(request.fileTag),
        baseDir,
        signal: controller.signal,
        onProgress: (progress) => sendToPage(page, "filesNetworkMediaDownloadProgress", progress),
        maxBytes: this.options.maxBytes ?? NETWORK_MEDIA_MAX_BYTES,
        ...(this.options.client ? { client: this.options.client } : {}),
      });
    } catch (error) {
      if (controller.signal.aborted || isAbortError(error)) return { cancelled: true, downloadId };
      throw pageSafeDownloadFailure(error, baseDir);
    } finally {
      // A later download under the same id keeps its own entry.
      if (downloadId && this.controllers.get(downloadId) === controller) this.controllers.delete(downloadId);
    }
  }

  /** Breaks off the download of that id, if one runs; answers nothing, never fails. */
  cancel(downloadId: unknown): void {
    if (typeof downloadId !== "string") return;
    const id = downloadId.trim();
    this.controllers.get(id)?.abort(new NetworkMediaCancelledError());
    this.controllers.delete(id);
  }
}

export function createNetworkMediaDownloads(options: NetworkMediaServiceOptions = {}): NetworkMediaService {
  return new NetworkMediaService(options);
}
