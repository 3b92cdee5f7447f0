// The chat info page's own logic: the two switches and the clear action guarded while they run,
// and the texts of their failures. Everything else belongs to the chat room, which hands in the
// values and the callbacks and builds the page again when they change.

import { SingleFlight, ValueNotifier } from "../../base/async/index.ts";
import { userMessageForError } from "../../core/net/errors.ts";
import type { ChatInfoSettingsChange } from "../../ui/pages/index.ts";
import { settingsNotSavedPrefix } from "./conversationSettings.ts";

export const clearNotDonePrefix = "清空未完成：";
export const chatInfoToastMs = 4_000;
export const accountSwitchedText = "账号已切换";

/** The chat room is no longer the signed-in account's: its settings must not be stored. */
export class AccountSwitchedError extends Error {
  constructor() {
    super(accountSwitchedText);
    this.name = "AccountSwitchedError";
  }
}

/** The failure as the page writes it after its prefix. */
export function chatInfoFailureText(error: unknown): string {
  if (error instanceof AccountSwitchedError) return error.message;
  return userMessageForError(error);
}

export interface ChatInfoState {
  /** As shown. */
  readonly pinned: boolean;
  readonly muted: boolean;
  /** A switch is being stored: both switch rows ignore taps. */
  readonly saving: boolean;
  /** The history is being cleared: the clear row ignores taps. */
  readonly clearing: boolean;
}

/** What the state reads of the page's inputs, always the latest ones. */
export interface ChatInfoCallbacks {
  readonly onSaveSettings: (change: ChatInfoSettingsChange) => Promise<void>;
  readonly onClearHistory: () => Promise<void>;
}

export interface ChatInfoDeps {
  readonly callbacks: () => ChatInfoCallbacks;
  readonly showToast: (text: string, durationMs: number) => void;
}

export class ChatInfoPageState {
  readonly state: ValueNotifier<ChatInfoState>;

  private mounted = false;
  private readonly saves = new SingleFlight<void>();
  private readonly clears = new SingleFlight<void>();

  constructor(
    inputs: { readonly pinned: boolean; readonly muted: boolean },
    private readonly deps: ChatInfoDeps,
  ) {
    this.state = new ValueNotifier<ChatInfoState>(
      Object.freeze({ pinned: inputs.pinned, muted: inputs.muted, saving: false, clearing: false }),
    );
  }

  open(): void {
    this.mounted = true;
  }

  /** Results that arrive afterwards change nothing and show nothing. */
  close(): void {
    this.mounted = false;
  }

  /** The page was built again with these flags; while a save runs they are ignored. */
  updateInputs(inputs: { readonly pinned: boolean; readonly muted: boolean }): void {
    const current = this.state.value;
    if (this.saves.isRunning) return;
    if (current.pinned === inputs.pinned && current.muted === inputs.muted) return;
    this.update({ pinned: inputs.pinned, muted: inputs.muted });
  }

  togglePinned(): Promise<void> {
    return this.saveSetting({ pinned: !this.state.value.pinned });
  }

  toggleMuted(): Promise<void> {
    return this.saveSetting({ muted: !this.state.value.muted });
  }

  /** Stores one switch; a second call while one is stored is ignored, whichever switch it is. */
  saveSetting(change: { readonly pinned: boolean } | { readonly muted: boolean }): Promise<void> {
    if (this.saves.isRunning) return Promise.resolve();
    return this.saves.run(async () => {
      this.update({ saving: true });
      try {
        await this.deps.callbacks().onSaveSettings(change);
        if (this.mounted) this.update(change);
      } catch (error) {
        if (this.mounted) this.deps.showToast(settingsNotSavedPrefix + chatInfoFailureText(error), chatInfoToastMs);
      } finally {
        if (this.mounted) this.update({ saving: false });
      }
    });
  }

  /** Runs the chat room's clear (it asks first); a second tap while it runs is ignored. */
  clearHistory(): Promise<void> {
    if (this.clears.isRunning) return Promise.resolve();
    return this.clears.run(async () => {
      this.update({ clearing: true });
      try {
        await this.deps.callbacks().onClearHistory();
      } catch (error) {
        if (this.mounted) this.deps.showToast(clearNotDonePrefix + chatInfoFailureText(error), chatInfoToastMs);
      } finally {
        if (this.mounted) this.update({ clearing: false });
      }
    });
  }

  private update(changes: Partial<ChatInfoState>): void {
    this.state.value = Object.freeze({ ...this.state.value, ...changes });
  }
}
