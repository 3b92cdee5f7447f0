import { profileRoutes } from "../account/profileRoutes.ts";
import { registrationRoutes } from "../account/registrationRoutes.ts";
import { securityRoutes } from "../account/securityRoutes.ts";
import { signInRoutes } from "../account/signInRoutes.ts";
import { teenNoticesRealNameRoutes } from "../account/teenNoticesRealNameRoutes.ts";
import { accountTestControls } from "../account/testControls.ts";
import type { RouteModule } from "../context.ts";

/** The account domain: sign-in and its steps, registration, reset, profile and onboarding. */
export const accountRoutes: RouteModule = (ctx) => {
  signInRoutes(ctx);
  registrationRoutes(ctx);
  profileRoutes(ctx);
  accountTestControls(ctx);
  securityRoutes(ctx);
  teenNoticesRealNameRoutes(ctx);
};
