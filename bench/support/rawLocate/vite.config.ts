// Builds the locate baseline's page and worker (bench only; never part of the client's build). The
// bench serves it under the devserver's own origin, at the base below, so that its worker asks
// the same server for the same history pages as the client does.
import { benchPageConfig } from "../benchPageConfig.ts";

export const rawLocateBase = "/__bench-raw-locate/";

export default benchPageConfig(import.meta.url, { base: rawLocateBase });
