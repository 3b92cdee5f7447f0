import { beforeEach, describe, expect, it } from "vitest";
import { Deferred } from "../../../base/async/index.ts";
import { MethodChannelRegistry } from "../../../platform/methodChannel.ts";
import { browserQrShareHost, installQrShareHost } from "../../../platform/qrShareHost.ts";
import { maxQrPngBytes, qrShareChannelName, shareQrPng, validateQrPng } from "./qrShare.ts";

/** A PNG head of the given size and length (the rest zeros). */
function png(width: number, height: number, length = 64): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes.set([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82]);
  const view = new DataView(bytes.buffer);
  if (length >= 24) {
    view.setUint32(16, width);
    view.setUint32(20, height);
  }
  return bytes;
}

beforeEach(() => {
  MethodChannelRegistry.setHostHandler(qrShareChannelName, null);
});

function codeOf(work: () => void): string | null {
  try {
    work();
    return null;
  } catch (error) {
    return (error as { code?: string }).code ?? "other";
  }
}

describe("validateQrPng", () => {
  it.each([
    ["a small PNG", png(555, 700), null],
    ["exactly 8 MiB", png(10, 10, maxQrPngBytes), null],
    ["one byte more", png(10, 10, maxQrPngBytes + 1), "image_too_large"],
    ["4096 by 4096", png(4096, 4096), null],
    ["4097 by 1", png(4097, 1), "image_too_large"],
    ["width 0", png(0, 10), "invalid_png"],
    ["32 bytes", png(1, 1, 32), "invalid_png"],
    [
      "a wrong signature",
      (() => {
        const b = png(1, 1);
        b[0] = 0x88;
        return b;
      })(),
      "invalid_png",
    ],
    [
      "a header length other than 13",
      (() => {
        const b = png(1, 1);
        b[11] = 14;
        return b;
      })(),
      "invalid_png",
    ],
    [
      "another first chunk",
      (() => {
        const b = png(1, 1);
        b[12] = 0x69;
        return b;
      })(),
      "invalid_png",
    ],
  ])("%s", (_name, bytes, code) => {
    expect(codeOf(() => validateQrPng(bytes))).toBe(code);
  });
});

describe("shareQrPng", () => {
  it.each([
    [{ status: "completed" }, "completed"],
    [{ status: "cancelled" }, "cancelled"],
    [{ status: "presented" }, "presented"],
    [{ status: "completed", extra: 1 }, "share_failed"],
    [{ status: "done" }, "share_failed"],
    [null, "share_failed"],
  ])("reply %j → %s", async (reply, expected) => {
    MethodChannelRegistry.setHostHandler(qrShareChannelName, () => reply);
    const outcome = await shareQrPng(png(10, 10)).catch((error: { code: string }) => error.code);
    expect(outcome).toBe(expected);
  });

  it("without a host is unavailable; a second share while one runs is busy; a bad PNG never reaches the host", async () => {
    await expect(shareQrPng(png(10, 10))).rejects.toMatchObject({ code: "share_unavailable" });
    const answer = new Deferred<unknown>();
    let calls = 0;
    MethodChannelRegistry.setHostHandler(qrShareChannelName, () => {
      calls += 1;
      return answer.promise;
    });
    await expect(shareQrPng(png(0, 10))).rejects.toMatchObject({ code: "invalid_png" });
    const first = shareQrPng(png(10, 10));
    await expect(shareQrPng(png(10, 10))).rejects.toMatchObject({ code: "share_busy", message: "分享正在进行中" });
    answer.resolve({ status: "completed" });
    await expect(first).resolves.toBe("completed");
    await expect(shareQrPng(png(10, 10))).resolves.toBe("completed");
    expect(calls).toBe(2);
  });
});

describe("browser share host", () => {
  it("installs only where files can be shared, and maps an abort to cancelled", async () => {
    expect(installQrShareHost(undefined)).toBe(false);
    expect(installQrShareHost({ share: async () => {}, canShare: () => false })).toBe(false);
    expect(MethodChannelRegistry.hasHost(qrShareChannelName)).toBe(false);
    const shared: File[][] = [];
    const host = browserQrShareHost({
      share: async (data) => {
        shared.push((data?.files ?? []) as File[]);
      },
      canShare: () => true,
    });
    expect(await host("sharePng", { png: png(3, 3) })).toEqual({ status: "completed" });
    expect(shared[0]!.map((f) => [f.type, f.size])).toEqual([["image/png", 64]]);
    const aborting = browserQrShareHost({
      share: async () => {
        throw new DOMException("closed", "AbortError");
      },
      canShare: () => true,
    });
    expect(await aborting("sharePng", { png: png(3, 3) })).toEqual({ status: "cancelled" });
    expect(installQrShareHost({ share: async () => {}, canShare: () => true })).toBe(true);
    expect(MethodChannelRegistry.hasHost(qrShareChannelName)).toBe(true);
  });
});
