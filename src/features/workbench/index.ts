// The workbench feature's entry for other features: the launch ticket of an H5 app and the
// address it is opened at. Its page loads lazily from its own module.

export { fetchAppTicket, fetchWorkbenchHome } from "./WorkbenchState.ts";
export { launchAddress } from "./workbenchHome.ts";
