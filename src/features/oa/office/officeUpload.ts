// The office page's upload of an attendance photo: the rear camera, the stamp with the app's
// name, the local time and the purpose, then the PNG as "attendance.png". Every wait is followed
// by a check of the page and its enterprise, so a photo taken after the page closed goes nowhere.

import { ApiClient } from "../../../core/net/ApiClient.ts";
import { PageAccessGuard } from "../../../core/session/SessionGuards.ts";
import { Camera, stampPhoto } from "../../../platform/cameraPhoto.ts";
import { formatOfficeTime, type OfficeAccessGuard, OperationCancelled } from "./officeAccess.ts";

export interface OfficeUpload {
  file_id: string;
  name: string;
  size: number;
}

export interface PhotoUploadDeps {
  takePhoto(): Promise<Uint8Array | null>;
  stamp(bytes: Uint8Array, lines: readonly string[]): Promise<Uint8Array>;
  upload(name: string, bytes: Uint8Array): Promise<{ mediaId: string }>;
  now(): Date;
}

export const realPhotoUploadDeps = (): PhotoUploadDeps => ({
  takePhoto: () => Camera.instance.takeRearPhoto(),
  stamp: stampPhoto,
  upload: async (name, bytes) => ({ mediaId: (await ApiClient.instance.uploadMediaBytes(name, bytes)).mediaId }),
  now: () => new Date(),
});

export const attendancePhotoName = "attendance.png";

export async function captureAttendancePhoto(
  guard: OfficeAccessGuard,
  isActive: () => boolean,
  deps: PhotoUploadDeps = realPhotoUploadDeps(),
): Promise<OfficeUpload | null> {
  const access = new PageAccessGuard().start(isActive);
  const hold = async () => {
    await guard.verifyEnterprise();
    if (!access.allows()) throw OperationCancelled;
  };
  try {
    await hold();
    const photo = await deps.takePhoto();
    if (photo === null) throw OperationCancelled;
    await hold();
    const stamped = await deps.stamp(photo, ["岚栖IM · 考勤照片", formatOfficeTime(deps.now()), "考勤打卡"]);
    await hold();
    const media = await deps.upload(attendancePhotoName, stamped);
    await hold();
    return { file_id: media.mediaId, name: attendancePhotoName, size: stamped.byteLength };
  } finally {
    access.dispose();
  }
}
