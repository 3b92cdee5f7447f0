import type { Hono } from "hono";
import type { FaultTable } from "./faults.ts";
import type { Env, UploadLimits } from "./http.ts";
import type { SocketHub } from "./hub.ts";
import type { DevState } from "./state.ts";
import type { TurnSettings } from "./turn.ts";

/** What every route module receives. `test` is the test-control app, present only in test mode. */
export interface DevContext {
  state: DevState;
  hub: SocketHub;
  faults: FaultTable;
  api: Hono<Env>;
  test: Hono | null;
  /** The TURN relay of this deployment (no addresses or no secret: none). */
  turn: TurnSettings;
  /** The upload routes' body limits, which a route sets for its own path. */
  uploads: UploadLimits;
}

export type RouteModule = (ctx: DevContext) => void;
