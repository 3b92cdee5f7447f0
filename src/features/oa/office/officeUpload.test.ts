import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OfficeAccessGuard, OperationCancelled } from "./officeAccess.ts";
import { captureAttendancePhoto } from "./officeUpload.ts";

let savedTz: string | undefined;
beforeAll(() => {
  savedTz = process.env.TZ;
  process.env.TZ = "UTC";
});
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

const guard = () =>
  new OfficeAccessGuard("oa.attendance", {
    deps: {
      fetchEnterprise: async () => ({ id: 1, ent_code: "E1", status: 1 }),
      sessionCurrent: () => true,
      featureEnabled: () => true,
      accountChanges: { addListener: () => undefined, removeListener: () => undefined },
    },
  });

describe("captureAttendancePhoto", () => {
  it("stamps the photo with the device's local time and uploads it as attendance.png", async () => {
    const stamped: string[][] = [];
    const uploads: string[] = [];
    const result = await captureAttendancePhoto(guard(), () => true, {
      takePhoto: async () => new Uint8Array([1, 2, 3]),
      stamp: async (_bytes, lines) => {
        stamped.push([...lines]);
        return new Uint8Array(7);
      },
      upload: async (name) => {
        uploads.push(name);
        return { mediaId: "m-1" };
      },
      now: () => new Date("2024-03-10T01:30:00Z"),
    });
    expect(stamped).toEqual([["岚栖IM · 考勤照片", "2024-03-10 01:30", "考勤打卡"]]);
    expect(uploads).toEqual(["attendance.png"]);
    expect(result).toEqual({ file_id: "m-1", name: "attendance.png", size: 7 });
  });

  it("leaving the camera, or the page closing meanwhile, cancels silently without an upload", async () => {
    let active = true;
    const uploads: string[] = [];
    const deps = (photo: Uint8Array | null) => ({
      takePhoto: async () => {
        active = photo !== null ? false : active;
        return photo;
      },
      stamp: async () => new Uint8Array(1),
      upload: async (name: string) => {
        uploads.push(name);
        return { mediaId: "x" };
      },
      now: () => new Date(),
    });
    await expect(captureAttendancePhoto(guard(), () => active, deps(null))).rejects.toBe(OperationCancelled);
    await expect(captureAttendancePhoto(guard(), () => active, deps(new Uint8Array(2)))).rejects.toBe(
      OperationCancelled,
    );
    expect(uploads).toEqual([]);
  });
});
