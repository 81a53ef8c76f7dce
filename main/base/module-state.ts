// Module-level state that lives for the whole process. Each module that keeps such state registers
// how to put it back as it was at load, so that tests can run several lives of the process in one
// without a list of every module.

const resets = new Map<string, () => void>();

/** Registers (or replaces) the reset of one module's state. */
export function onModuleStateReset(name: string, reset: () => void): void {
  resets.set(name, reset);
}

/** Puts every registered module's state back as it was at load. */
export function resetModuleState(): void {
  for (const reset of resets.values()) reset();
}
