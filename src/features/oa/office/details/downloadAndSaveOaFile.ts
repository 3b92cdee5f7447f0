// An office file fetched with the bearer header and offered in the save dialog, as one guarded
// step: before and after each wait the session, the page and the enterprise must still be those
// the step began with, or it ends as cancelled and nothing more happens.

import { downloadOaFile } from "../../../../core/net/ApiTransfers.ts";
import { SessionSnapshot } from "../../../../core/session/SessionGuards.ts";
import { SaveFileDialog } from "../../../../platform/saveFile.ts";
import { type OfficeAccessGuard, OperationCancelled } from "../officeAccess.ts";

export interface OaFileSaveDeps {
  download(path: string): Promise<Uint8Array>;
  save(fileName: string, bytes: Uint8Array): Promise<string | null>;
  /** Takes the session as it is now; the test tells whether it still is. */
  captureSession(): () => boolean;
}

const realDeps = (): OaFileSaveDeps => ({
  download: (path) => downloadOaFile(path),
  save: (fileName, bytes) => SaveFileDialog.instance.save(fileName, bytes),
  captureSession: () => {
    const snapshot = SessionSnapshot.capture();
    return () => snapshot.isCurrent();
  },
});

/** True when the file was saved, false when the user cancelled the save dialog. */
export async function downloadAndSaveOaFile(
  path: string,
  fileName: string,
  pageCheck: () => boolean,
  guard: Pick<OfficeAccessGuard, "isValid" | "verifyEnterprise">,
  deps: OaFileSaveDeps = realDeps(),
): Promise<boolean> {
  const sessionCurrent = deps.captureSession();
  const check = () => {
    if (!sessionCurrent() || pageCheck() === false || !guard.isValid) throw OperationCancelled;
  };
  const checkAndVerify = async () => {
    check();
    await guard.verifyEnterprise();
    check();
  };
  await checkAndVerify();
  const bytes = await deps.download(path);
  await checkAndVerify();
  const location = await deps.save(fileName, bytes);
  await checkAndVerify();
  return location !== null;
}
