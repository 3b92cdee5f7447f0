// Ties the API lines to the device's connectivity: at start it takes up a recently used line and
// races for a healthy one, and every connectivity change starts over from the first line.

import type { Subscription } from "../../base/async/index.ts";
import { Connectivity } from "../../platform/connectivity.ts";
import { registerProcessReset } from "../../platform/processReset.ts";
import { ApiLineManager } from "./ApiLineManager.ts";

export class NetworkWatcher {
  private static current: NetworkWatcher | null = null;

  static get instance(): NetworkWatcher {
    NetworkWatcher.current ??= new NetworkWatcher();
    return NetworkWatcher.current;
  }

  static resetForTests(): void {
    NetworkWatcher.current?.stop();
    NetworkWatcher.current = null;
  }

  active = false;
  generation = 0;
  subscription: Subscription | null = null;

  constructor(
    private readonly lines: () => ApiLineManager = () => ApiLineManager.instance,
    private readonly connectivity: () => Connectivity = () => Connectivity.instance,
  ) {}

  get isActive(): boolean {
    return this.active;
  }

  start(): void {
    if (this.active) return;
    this.active = true;
    this.generation += 1;
    const generation = this.generation;
    this.subscription = this.connectivity().changes.listen(() => {
      if (this.active) void this.lines().resetForNetworkChange();
    });
    void this.restoreAndRace(generation);
  }

  async restoreAndRace(generation: number): Promise<void> {
    const live = () => this.active && this.generation === generation;
    const lines = this.lines();
    await lines.restorePersisted(live);
    if (live()) await lines.raceOnce();
  }

  stop(): void {
    this.active = false;
    this.generation += 1;
    this.subscription?.cancel();
    this.subscription = null;
  }
}

registerProcessReset("NetworkWatcher", () => NetworkWatcher.resetForTests());
