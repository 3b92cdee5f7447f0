// Builds the database baseline's page and worker (bench only; never part of the client's build).
import { benchPageConfig } from "../benchPageConfig.ts";

export default benchPageConfig(import.meta.url);
