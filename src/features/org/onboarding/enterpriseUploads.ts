// The business licence and logo uploads of the onboarding and profile pages: one picked file,
// its type and size checked here (a file input's accept list is only a hint to the browser),
// then the upload and a check of the reply.

import { uploadOaFile } from "../../../core/net/ApiTransfers.ts";
import { ApiError } from "../../../core/net/errors.ts";
import { isJsonObject, type JsonObject } from "../../../core/net/json.ts";
import type { OnboardingStepGuard } from "./OnboardingStepGuard.ts";

export const licenceMaxBytes = 10_485_760;
export const logoMaxBytes = 2_097_152;
export const licenceExtensions = ["jpg", "jpeg", "png", "pdf"] as const;
export const logoExtensions = ["jpg", "jpeg", "png"] as const;

/** One file from the picker: its name, the size it reports, and its bytes when it has them. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  readBytes(): Promise<Uint8Array | null>;
}

/** Picks one file of the given extensions; none when the user cancelled. */
export type PickOneFile = (extensions: readonly string[]) => Promise<PickedFile | null>;

/** A file input for one file of the given extensions, opened from the tap that asked for it. */
export const pickOneFile: PickOneFile = (extensions) =>
  new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = extensions.map((extension) => `.${extension}`).join(",");
    input.hidden = true;
    let settled = false;
    const finish = (file: File | undefined) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(
        file === undefined
          ? null
          : {
              name: file.name,
              size: file.size,
              readBytes: async () => new Uint8Array(await file.arrayBuffer()),
            },
      );
    };
    input.addEventListener("change", () => finish(input.files?.[0]));
    input.addEventListener("cancel", () => finish(undefined));
    document.body.append(input);
    input.click();
  });

export type UploadFile = (path: string, fileName: string, bytes: Uint8Array, limitBytes: number) => Promise<JsonObject>;

const defaultUpload: UploadFile = (path, fileName, bytes, limitBytes) =>
  uploadOaFile(path, fileName, bytes, { limitBytes });

export async function uploadEnterpriseLicence(
  fileName: string,
  bytes: Uint8Array,
  upload: UploadFile = defaultUpload,
): Promise<JsonObject> {
  const reply = await upload("/api/v1/enterprise/license", fileName, bytes, licenceMaxBytes);
  const licence = reply.license;
  if (isJsonObject(licence) && licence.id !== undefined && licence.id !== null) return { ...licence };
  throw new ApiError(502, "上传结果不完整，请重新上传");
}

export function uploadEnterpriseLogo(
  fileName: string,
  bytes: Uint8Array,
  upload: UploadFile = defaultUpload,
): Promise<JsonObject> {
  return upload("/api/v1/enterprise/logo", fileName, bytes, logoMaxBytes);
}

export type LicenceVariant = "create" | "profile";

interface UploadTexts {
  wrongType: string;
  size: string;
  unreadable: string;
}

const licenceTexts: Record<LicenceVariant, UploadTexts> = {
  create: {
    wrongType: "执照仅支持 JPG、PNG、PDF",
    size: "请选择不超过 10MB 的营业执照",
    unreadable: "无法读取文件，或文件超过 10MB",
  },
  profile: {
    wrongType: "执照仅支持 JPG、PNG、PDF",
    size: "营业执照最大 10MB",
    unreadable: "文件无法读取或超过大小限制，请重新选择",
  },
};

const logoTexts: UploadTexts = {
  wrongType: "Logo 仅支持 JPG、PNG",
  size: "Logo 最大 2MB",
  unreadable: "文件无法读取或超过大小限制，请重新选择",
};

/** The part of a name after its last ".", in lower case (the whole name without a "."). */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase();
}

export interface UploadDeps {
  pick?: PickOneFile;
  upload?: UploadFile;
}

interface PickAndUpload {
  extensions: readonly string[];
  limit: number;
  texts: UploadTexts;
  checkFirst: boolean;
  send: (name: string, bytes: Uint8Array) => Promise<JsonObject>;
}

async function pickAndUpload(
  plan: PickAndUpload,
  guard: OnboardingStepGuard,
  pageCheck: () => Promise<void>,
  pick: PickOneFile,
): Promise<JsonObject | null> {
  if (plan.checkFirst) {
    await pageCheck();
    guard.ensure();
  }
  const file = await pick(plan.extensions);
  guard.ensure();
  if (file === null) return null;
  if (!plan.extensions.includes(fileExtension(file.name))) throw new ApiError(400, plan.texts.wrongType);
  if (file.size < 1 || file.size > plan.limit) throw new ApiError(400, plan.texts.size);
  const bytes = await file.readBytes().catch(() => null);
  guard.ensure();
  if (bytes === null || bytes.length === 0 || bytes.length > plan.limit) throw new ApiError(400, plan.texts.unreadable);
  await pageCheck();
  guard.ensure();
  const result = await plan.send(file.name, bytes);
  guard.ensure();
  return result;
}

/** Picks and uploads a business licence; null when nothing was picked. */
export function pickAndUploadLicence(
  variant: LicenceVariant,
  guard: OnboardingStepGuard,
  pageCheck: () => Promise<void>,
  deps: UploadDeps = {},
): Promise<JsonObject | null> {
  return pickAndUpload(
    {
      extensions: licenceExtensions,
      limit: licenceMaxBytes,
      texts: licenceTexts[variant],
      checkFirst: variant === "profile",
      send: (name, bytes) => uploadEnterpriseLicence(name, bytes, deps.upload),
    },
    guard,
    pageCheck,
    deps.pick ?? pickOneFile,
  );
}

/** Picks and uploads an enterprise logo; null when nothing was picked. */
export function pickAndUploadLogo(
  guard: OnboardingStepGuard,
  pageCheck: () => Promise<void>,
  deps: UploadDeps = {},
): Promise<JsonObject | null> {
  return pickAndUpload(
    {
      extensions: logoExtensions,
      limit: logoMaxBytes,
      texts: logoTexts,
      checkFirst: true,
      send: (name, bytes) => uploadEnterpriseLogo(name, bytes, deps.upload),
    },
    guard,
    pageCheck,
    deps.pick ?? pickOneFile,
  );
}
