// The process-wide call state holder. For now it only has its lifecycle: the sync engine starts
import { registerProcessReset } from "../../platform/processReset.ts";
// it with the session and stops it when the session ends; the calls themselves come later.

export class CallManager {
  private static current: CallManager | null = null;

  static get instance(): CallManager {
    CallManager.current ??= new CallManager();
    return CallManager.current;
  }

  static resetForTests(): void {
    CallManager.current = null;
  }

  private started = false;

  get isStarted(): boolean {
    return this.started;
  }

  /** Runs once per process; later calls find it started. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
  }

  /** Detaches the manager; the next start attaches it again. */
  async stop(): Promise<void> {
    this.started = false;
  }
}

registerProcessReset("CallManager", () => CallManager.resetForTests());
