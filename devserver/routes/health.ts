import type { RouteModule } from "../context.ts";

export const healthRoutes: RouteModule = ({ api }) => {
  api.get("/healthz", (c) => c.json({ status: "ok", service: "zelvra-server" }));
};
