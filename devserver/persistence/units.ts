import { AsyncLocalStorage } from "node:async_hooks";
import { type DataStore, StorageUnavailable } from "./dataStore.ts";

// A unit of work is one request or one socket frame: what it changes is on disk before anything of
// it goes out, its reply and the frames it pushes to sockets alike, so no one hears of a change a
// crash could still take back. Units that end together share one journal write.

interface Unit {
  /** Frames the unit sends, held until its changes are on disk (dropped when they are refused). */
  held: Array<() => void>;
  /** Its changes are decided: a timer it set, which runs in its context, sends at once. */
  over: boolean;
}

const running = new AsyncLocalStorage<Unit>();

/** Sends now, or, inside a unit, once the unit's changes are on disk. */
export function afterKept(send: () => void): void {
  const unit = running.getStore();
  if (unit && !unit.over) unit.held.push(send);
  else send();
}

/**
 * Runs `work` as a unit of work and waits until what it changed is on disk. `refusedWithin` tells
 * whether the work met a refusal of the disk itself (a write it made failed). Answers false when
 * the changes were refused: memory is back as the disk holds it and nothing the unit sent goes out.
 */
export async function runUnit(
  store: DataStore | null,
  work: () => unknown,
  refusedWithin: () => boolean = () => false,
): Promise<boolean> {
  if (!store) {
    await work();
    return true;
  }
  const unit: Unit = { held: [], over: false };
  // What changed outside any unit (a timer, the server's own work) is written before a unit
  // begins, so that a refusal of the unit takes back only what units did.
  if (store.unitsInFlight === 0) store.writeOutside();
  store.unitsInFlight += 1;
  const generation = store.generation;
  try {
    await running.run(unit, work);
  } finally {
    store.unitsInFlight -= 1;
  }
  if (refusedWithin()) store.abandon("a write of the change failed");
  try {
    await store.commit(generation);
  } catch (error) {
    unit.over = true;
    if (error instanceof StorageUnavailable) return false;
    throw error;
  }
  unit.over = true;
  for (const send of unit.held) send();
  return true;
}
