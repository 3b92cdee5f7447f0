import type { RouteModule } from "../context.ts";
import { healthRoutes } from "./health.ts";
import { testSessionRoutes } from "./testSession.ts";

// Each feature adds its module here.
export const routeModules: RouteModule[] = [healthRoutes, testSessionRoutes];
