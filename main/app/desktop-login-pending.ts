// The sign-in that this client started in the system browser, while its result may still come
// back. A login token is installed only while one is pending, so that no other program or page
// can sign the user in to an account of its choosing by posting a token or opening a link. It is
// kept in the user-data folder: a deep link that starts the application after a quit still
// completes it.
import { mkdir, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { app } from "electron";
import { readOwnedJson, writeJsonAtomic } from "../base/atomic-json";
import { onModuleStateReset } from "../base/module-state";

export const DESKTOP_LOGIN_PENDING_FILE = "desktop-login-pending.json";
/** How long a sign-in opened in the browser waits for its result. */
export const DESKTOP_LOGIN_PENDING_MS = 10 * 60 * 1000;

/** When the pending sign-in began (ms since the epoch), or null; read from the file on first use. */
let startedAt: Promise<number | null> | null = null;
/** The tail of the file's writes, one at a time, in call order; it never fails. */
let writes: Promise<void> = Promise.resolve();
/**
 * The token that the pending sign-in went to, while its completion runs: one sign-in is used up
 * by the first token accepted, so that no later token (another program's) replaces it.
 */
let claimedBy: string | null = null;

onModuleStateReset("pending desktop login", () => {
  startedAt = null;
  writes = Promise.resolve();
  claimedBy = null;
});

export function desktopLoginPendingPath(): string {
  return join(app.getPath("userData"), DESKTOP_LOGIN_PENDING_FILE);
}

async function readStartedAt(): Promise<number | null> {
  try {
    const value = (await readOwnedJson(desktopLoginPendingPath())) as { startedAt?: unknown } | null;
    const began = value?.startedAt;
    return typeof began === "number" && Number.isFinite(began) ? began : null;
  } catch {
    // No file (none pending), or one that is not ours.
    return null;
  }
}

function persist(began: number | null): Promise<void> {
  writes = writes
    .then(async () => {
      const path = desktopLoginPendingPath();
      if (began === null) {
        await rm(path, { force: true });
        return;
      }
      await mkdir(dirname(path), { recursive: true });
      await writeJsonAtomic(path, { startedAt: began });
    })
    .catch((error: unknown) => console.warn("Unable to keep the pending desktop sign-in.", error));
  return writes;
}

/** A sign-in was opened in the browser now (a later one starts the wait again). Never fails. */
export function beginPendingDesktopLogin(now: number = Date.now()): Promise<void> {
  startedAt = Promise.resolve(now);
  claimedBy = null;
  return persist(now);
}

/** Whether a sign-in is pending and has not yet waited its time out. Never fails. */
export async function isDesktopLoginPending(now: number = Date.now()): Promise<boolean> {
  startedAt ??= readStartedAt();
  const began = await startedAt;
  // A start in the future (the clock went back) is not trusted to last.
  return began !== null && now >= began && now - began < DESKTOP_LOGIN_PENDING_MS;
}

export type PendingDesktopLoginClaim = "claimed" | "not pending" | "taken";

/**
 * Gives the pending sign-in to the token: "claimed" when it was free or is this token's already,
 * "taken" when another token has it, "not pending" when no sign-in waits. Never fails.
 */
export async function claimPendingDesktopLogin(token: string, now: number = Date.now()): Promise<PendingDesktopLoginClaim> {
  if (!(await isDesktopLoginPending(now))) return "not pending";
  // Checked and taken in one turn, so that two tokens arriving together cannot both have it.
  claimedBy ??= token;
  return claimedBy === token ? "claimed" : "taken";
}

/** The token's completion failed: the sign-in waits for a token again (the same one may retry). */
export function releasePendingDesktopLogin(token: string): void {
  if (claimedBy === token) claimedBy = null;
}

/** The pending sign-in has completed. Never fails. */
export function endPendingDesktopLogin(): Promise<void> {
  startedAt = Promise.resolve(null);
  claimedBy = null;
  return persist(null);
}
