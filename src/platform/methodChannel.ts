// Host channels ("zelvra.im/ws_guard", "zelvra.im/remote_push", …): calls between the app and a
// native host. In a plain browser only the handlers the browser layer registers exist; a call on
// any other channel fails like a missing plugin, and the caller's own fallback runs.

import { registerProcessReset } from "./processReset.ts";

/** The channel (or the method) has no host that serves it. */
export class MissingPluginError extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`no implementation found for method ${method} on channel ${channel}`);
    this.name = "MissingPluginError";
  }
}

/** A host that served the call but reported a failure. */
export class PlatformChannelError extends Error {
  constructor(
    readonly code: string,
    message = "",
    readonly details?: unknown,
  ) {
    super(message === "" ? code : message);
    this.name = "PlatformChannelError";
  }
}

/** Serves the calls of one channel; throw `MissingPluginError` for a method it does not know. */
export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

const hostHandlers = new Map<string, MethodCallHandler>();
const appHandlers = new Map<string, MethodCallHandler>();

export const MethodChannelRegistry = {
  /** Installs (or with null removes) the host side of a channel. */
  setHostHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler === null) hostHandlers.delete(channel);
    else hostHandlers.set(channel, handler);
  },

  hasHost(channel: string): boolean {
    return hostHandlers.has(channel);
  },

  /** The host calls into the app (a pushed token, a tapped notification). */
  async callApp(channel: string, method: string, args?: unknown): Promise<unknown> {
    const handler = appHandlers.get(channel);
    if (!handler) throw new MissingPluginError(channel, method);
    return handler(method, args);
  },

  resetForTests(): void {
    hostHandlers.clear();
    appHandlers.clear();
  },
};

export class MethodChannel {
  constructor(readonly name: string) {}

  /** Calls a method of the host; fails with `MissingPluginError` when no host serves the channel. */
  async invoke<T = unknown>(method: string, args?: unknown): Promise<T> {
    const handler = hostHandlers.get(this.name);
    if (!handler) throw new MissingPluginError(this.name, method);
    return (await handler(method, args)) as T;
  }

  /** Receives the calls the host makes on this channel (null stops receiving). */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler === null) appHandlers.delete(this.name);
    else appHandlers.set(this.name, handler);
  }
}

registerProcessReset("MethodChannelRegistry", () => MethodChannelRegistry.resetForTests());
