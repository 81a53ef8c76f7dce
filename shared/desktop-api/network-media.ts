// The records of a network media download, as the web application's bridge and the main process
// exchange them.

/** What the page asks for. */
export interface NetworkMediaDownloadRequest {
  /** The media's web address (http or https). */
  url: string;
  /** The download's id, for its progress events and its cancel; the bridge makes one when the page gives none. */
  downloadId?: string;
  /** The display name the page prefers. */
  suggestedName?: string | null;
  /** When present (empty text included), it takes the id's place in the saved file's name. */
  fileTag?: string | number | null;
}

/** One progress event of a download. */
export interface NetworkMediaDownloadProgress {
  /** Empty when the download has no id. */
  downloadId: string;
  /** Whole number from 0 to 100; 0 while no total is known. */
  progress: number;
  writtenBytes: number;
  /** Absent when no total is known. */
  totalBytes?: number;
}

/** A finished download. */
export interface NetworkMediaDownloadResult {
  downloadId: string;
  /** The address as parsed and written out again. */
  url: string;
  /** Full path of the saved file. */
  filePath: string;
  /** Display name. */
  name: string;
  /** Without its dot. */
  extension: string;
  /** Bare media type, without parameters. */
  mimeType: string;
  /** Bytes of the saved file as read back. */
  size: number;
  /** Absent when no MP4 duration was found. */
  durationSeconds?: number;
  /** The saved file's whole content. */
  bytes: Uint8Array;
}

/** A download cancelled before its content was complete. */
export interface NetworkMediaDownloadCancelled {
  cancelled: true;
  /** The request's id, or empty when it had none. */
  downloadId: string;
}

export const BLANK_NETWORK_MEDIA_DOWNLOAD_ID_MESSAGE = "The network media download id must not be blank.";

/**
 * The page's download id as the bridge and the main process both take it: without white space
 * around it; empty when the page gave none (no text, or the empty text). An id of white space
 * alone is refused: no progress record or cancel could name it.
 */
export function givenNetworkMediaDownloadId(value: unknown): string {
  if (typeof value !== "string" || value === "") return "";
  const id = value.trim();
  if (id === "") throw new Error(BLANK_NETWORK_MEDIA_DOWNLOAD_ID_MESSAGE);
  return id;
}
