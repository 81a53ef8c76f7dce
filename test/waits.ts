// How long a test's wait (vi.waitFor, expect.poll, `until`) goes on before it fails with what it
// waited for. Bounded by the work it waits for, not by the machine: on a loaded one (several test
// runs at once) a step that takes milliseconds alone can take seconds (a stand-in helper's start
// has taken more than ten), far past vitest's default of one second. Only a wait that fails costs
// the time.
export const WAIT_TIMEOUT_MS = 30_000;

/** A test's own time-out: well above a wait's, so that the wait's error is the one reported. */
export const TEST_TIMEOUT_MS = 60_000;
