// The phases through which the parts of the main process take part in its start after the shell
// is ready and in its end. A part joins a phase with a named step; where the end must not wait
// for a step for ever, the step carries a time bound. Steps of one phase run in the order in which
// they joined.

/**
 * Start-up phases, in the order the start runs them:
 * - `recover`: once the shell is ready and the process holds its single-instance lock, before
 *   anything writes: what earlier runs left behind is cleared;
 * - `ready`: then, before the web application starts;
 * - `web`: the first steps of the web application's start, before the region is decided;
 * - `window`: right after the main window exists;
 * - `links`: after the window's set-up, for work that needs all of it (a pending deep link);
 * - `running`: work started without waiting, once start-up is done.
 */
export type StartupPhase = "recover" | "ready" | "web" | "window" | "links" | "running";

/**
 * Quit phases:
 * - `request`: every quit request once the shell is ready, before anything is decided;
 * - `stop`: the orderly stop; its steps run side by side, each within its bound, failures ignored;
 * - `drain`: after the stop, one after another, waited for without a bound, failures ignored;
 * - `forget`: the recording's state is let go;
 * - `final`: the final pass: the quit is confirmed and the process lets go of what it holds;
 * - `exit`: the last steps before the process ends.
 */
export type QuitPhase = "request" | "stop" | "drain" | "forget" | "final" | "exit";

export interface QuitContext {
  /** The meeting recording being stopped, or none. */
  readonly sessionId: string | null;
}

export interface StartupStep {
  readonly name: string;
  run(): unknown;
  /**
   * Logged with the error when the step fails, and the start goes on. Without it the failure
   * ends the start. A step of the `running` phase is never waited for; its failure is logged.
   */
  readonly warning?: string;
}

export interface QuitStep {
  readonly name: string;
  run(context: QuitContext): unknown;
  /** `stop` phase: how long the quit waits; the step goes on in the background afterwards. */
  readonly boundMs?: number;
}

/** Something that takes part in the process's start and end. */
export interface LifecycleMember {
  joinLifecycle(lifecycle: Lifecycle): void;
}

/** Resolves after the task or after the bound, whichever comes first; the task goes on either way. */
export function withinBound(task: Promise<unknown>, boundMs: number): Promise<void> {
  return new Promise((done) => {
    const timer = setTimeout(done, boundMs);
    const finish = () => {
      clearTimeout(timer);
      done();
    };
    task.then(finish, finish);
  });
}

/** Runs the task and resolves once it is done, whether it succeeded or failed. */
export function settled(run: () => unknown): Promise<void> {
  return Promise.resolve()
    .then(run)
    .then(
      () => undefined,
      () => undefined,
    );
}

export class Lifecycle {
  private readonly startupSteps = new Map<StartupPhase, StartupStep[]>();
  private readonly quitSteps = new Map<QuitPhase, QuitStep[]>();
  private readonly holds: Array<{ name: string; holds: () => boolean }> = [];

  atStartup(phase: StartupPhase, step: StartupStep): void {
    this.list(this.startupSteps, phase).push(step);
  }

  atQuit(phase: QuitPhase, step: QuitStep): void {
    this.list(this.quitSteps, phase).push(step);
  }

  /** While the predicate holds, a quit request goes through the orderly stop first. */
  holdQuitWhile(name: string, holds: () => boolean): void {
    this.holds.push({ name, holds });
  }

  /** The names of the parts that hold the quit now. */
  quitHolders(): string[] {
    return this.holds.filter((hold) => hold.holds()).map((hold) => hold.name);
  }

  /** The steps of a start-up phase in turn; `running` steps are started and not waited for. */
  async runStartup(phase: StartupPhase): Promise<void> {
    for (const step of this.startupSteps.get(phase) ?? []) {
      if (phase === "running") {
        Promise.resolve()
          .then(() => step.run())
          .catch((error: unknown) => console.warn(step.warning ?? `${step.name} failed.`, error));
        continue;
      }
      try {
        await step.run();
      } catch (error) {
        if (step.warning === undefined) throw error;
        console.warn(step.warning, error);
      }
    }
  }

  /** The `stop` phase: every step at once, each within its bound; resolves when all are done or out of time. */
  async runStop(context: QuitContext): Promise<void> {
    await Promise.all(
      (this.quitSteps.get("stop") ?? []).map((step) => {
        const task = settled(() => step.run(context));
        return step.boundMs === undefined ? task : withinBound(task, step.boundMs);
      }),
    );
  }

  /** The `drain` phase: one step after another, each waited for, failures ignored. */
  async runDrain(context: QuitContext): Promise<void> {
    for (const step of this.quitSteps.get("drain") ?? []) await settled(() => step.run(context));
  }

  /** A phase that runs at once: each step in turn; a failing step is logged and the rest still run. */
  runNow(phase: "request" | "forget" | "final" | "exit", context: QuitContext = { sessionId: null }): void {
    for (const step of this.quitSteps.get(phase) ?? []) {
      try {
        step.run(context);
      } catch (error) {
        console.warn(`${step.name} failed while quitting.`, error);
      }
    }
  }

  private list<Phase, Step>(map: Map<Phase, Step[]>, phase: Phase): Step[] {
    let steps = map.get(phase);
    if (!steps) {
      steps = [];
      map.set(phase, steps);
    }
    return steps;
  }
}
