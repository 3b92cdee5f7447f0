// The local draft of each conversation in the preferences. Writes are not awaited by the typing
// that causes them, so several can be under way at once; the writes of one key run one after
// another in call order, so the text typed last is the one that stays.

import { SerialQueue } from "../../../base/async/index.ts";
import { Preferences } from "../../../platform/preferences.ts";
import { registerProcessReset } from "../../../platform/processReset.ts";

/** What the draft store needs of the preferences. */
export type DraftPreferences = Pick<Preferences, "getString" | "setString" | "remove">;

/** "chat_draft_u" + account id + "_" + conversation id. */
export function draftKeyOf(accountId: number, convId: number): string {
  return `chat_draft_u${accountId}_${convId}`;
}

const queues = new Map<string, SerialQueue>();
registerProcessReset("chat.draftQueues", () => queues.clear());

function queueOf(key: string): SerialQueue {
  let queue = queues.get(key);
  if (queue === undefined) {
    queue = new SerialQueue();
    queues.set(key, queue);
  }
  return queue;
}

/** Stores a non-empty text, removes the key for an empty one; failures are swallowed. */
export function writeDraft(preferences: () => DraftPreferences, key: string, text: string): Promise<void> {
  const queue = queueOf(key);
  const done = queue.run(async () => {
    if (text === "") await preferences().remove(key);
    else await preferences().setString(key, text);
  });
  return done.then(
    () => forget(key, queue),
    () => forget(key, queue),
  );
}

/** The stored draft, read after every write already asked for; none when absent or unreadable. */
export function readDraft(preferences: () => DraftPreferences, key: string): Promise<string | null> {
  const queue = queueOf(key);
  const read = queue.run(() => preferences().getString(key));
  return read.then(
    (value) => {
      forget(key, queue);
      return value;
    },
    () => {
      forget(key, queue);
      return null;
    },
  );
}

function forget(key: string, queue: SerialQueue): void {
  if (queue.size === 0 && queues.get(key) === queue) queues.delete(key);
}

export function defaultDraftPreferences(): DraftPreferences {
  return Preferences.instance;
}
