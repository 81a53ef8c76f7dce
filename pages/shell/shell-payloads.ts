// The checks of what the main process pushes to the shell page: anything else is ignored.
import type { EmbeddedWebFailure, EmbeddedWebLoadingState, UpdateStatus } from "../../shared/desktop-api";

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

export function isWebLoadingPayload(value: unknown): value is EmbeddedWebLoadingState {
  return isRecord(value) && "isLoading" in value;
}

export function isWebFailedPayload(value: unknown): value is EmbeddedWebFailure {
  return isRecord(value) && "errorDescription" in value;
}

export function isUpdateStatusPayload(value: unknown): value is UpdateStatus {
  return isRecord(value) && "phase" in value;
}
