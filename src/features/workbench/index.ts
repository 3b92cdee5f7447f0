// The workbench feature's entry for other features: the launch ticket of an H5 app and the
// address it is opened at, and the pieces the enterprise pages beside the workbench are drawn
// with. Its page loads lazily from its own module.

export {
  LinkTile,
  WorkbenchButton,
  WorkbenchButtonPair,
  WorkbenchCard,
  WorkbenchInfoCard,
  WorkbenchNote,
  WorkbenchPageFrame,
} from "./WorkbenchComponents.tsx";
export { fetchAppTicket, fetchWorkbenchHome } from "./WorkbenchState.ts";
export { launchAddress } from "./workbenchHome.ts";
