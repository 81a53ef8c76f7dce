// `utilityProcess`: Electron's Node child processes, here plain Node child processes. The child
// sees `process.parentPort` (messages as {data}) as in Electron; messages are structured clones,
// so byte arrays arrive as byte arrays.
import { fork, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { ElectronStatics, ElectronTyped } from "./typing";

const CHILD_PRELUDE = pathToFileURL(fileURLToPath(new URL("./utility-process-child.mjs", import.meta.url))).href;

const running = new Set<HostUtilityProcess>();
/** The prelude's first message: the child listens now (see utility-process-child.mjs). */
const CHILD_READY = "__ombrelHostUtilityReady";

export class HostUtilityProcess extends EventEmitter implements ElectronTyped<Electron.UtilityProcess> {
  pid: number | undefined;
  stdout: NodeJS.ReadableStream | null;
  stderr: NodeJS.ReadableStream | null;
  /** @internal What it was started with, for tests. */
  readonly modulePath: string;
  readonly args: string[];
  readonly options: Electron.ForkOptions;
  private readonly child: ChildProcess;
  private exited = false;
  /** Messages posted before the child listens. */
  private held: unknown[] | null = [];

  constructor(modulePath: string, args: string[] = [], options: Electron.ForkOptions = {}) {
    super();
    this.modulePath = modulePath;
    this.args = [...args];
    this.options = { ...options };
    const stdio = options.stdio ?? "inherit";
    const streams = (typeof stdio === "string" ? [stdio, stdio, stdio] : stdio) as Array<"pipe" | "ignore" | "inherit">;
    this.child = fork(modulePath, args, {
      env: (options.env as NodeJS.ProcessEnv | undefined) ?? process.env,
      cwd: options.cwd,
      execArgv: [...(options.execArgv ?? []), "--import", CHILD_PRELUDE],
      serialization: "advanced",
      stdio: [streams[0] ?? "ignore", streams[1] ?? "ignore", streams[2] ?? "ignore", "ipc"],
    });
    this.pid = this.child.pid;
    this.stdout = this.child.stdout;
    this.stderr = this.child.stderr;
    running.add(this);
    this.child.on("spawn", () => this.emit("spawn"));
    this.child.on("message", (message) => {
      if (typeof message === "object" && message !== null && CHILD_READY in message) {
        const held = this.held ?? [];
        this.held = null;
        for (const early of held) this.send(early);
        return;
      }
      this.emit("message", message);
    });
    // Electron reports a process that could not start by its exit, too.
    this.child.on("error", () => this.finish(1));
    this.child.on("exit", (code, signal) => this.finish(code ?? (signal ? 128 + 9 : 1)));
  }

  private finish(code: number): void {
    if (this.exited) return;
    this.exited = true;
    this.pid = undefined;
    running.delete(this);
    this.emit("exit", code);
  }

  postMessage(message: unknown): void {
    if (this.held) this.held.push(structuredClone(message));
    else this.send(message);
  }

  private send(message: unknown): void {
    if (this.exited || !this.child.connected) return;
    this.child.send(message as never, (error) => {
      // A message to a process that is just ending is lost, as in Electron.
      void error;
    });
  }

  kill(): boolean {
    if (this.exited) return false;
    return this.child.kill();
  }

  /** @internal Ends the process at once (a crash, for tests). */
  crash(): void {
    if (!this.exited) this.child.kill("SIGKILL");
  }
}

export const utilityProcess = {
  fork(modulePath: string, args?: string[], options?: Electron.ForkOptions): HostUtilityProcess {
    return new HostUtilityProcess(modulePath, args, options);
  },
  /** @internal The processes still running. */
  running(): HostUtilityProcess[] {
    return [...running];
  },
  /** @internal Ends every process a test left running. */
  reset(): void {
    for (const child of running) child.crash();
    running.clear();
  },
};

utilityProcess satisfies ElectronStatics<typeof Electron.UtilityProcess>;
