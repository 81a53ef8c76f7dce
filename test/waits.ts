// How long a test's wait (vi.waitFor, expect.poll, `until`) goes on before it fails with what it
// waited for. Bounded by the work it waits for, not by the machine: on a loaded one (several test
// runs at once) a step that takes milliseconds alone can take seconds, far past vitest's default
// of one second; the bound stays well below a test's own time-out so the wait's error is the one
// reported.
export const WAIT_TIMEOUT_MS = 10_000;
