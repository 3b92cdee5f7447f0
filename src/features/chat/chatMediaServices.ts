// The real services behind a chat page's media sends and hold-to-talk, bound to the page's
// screen (dialogs, sheets and toasts appear over it and go with it).

import { ApiClient } from "../../core/net/ApiClient.ts";
import { ErrorReporter } from "../../core/net/ErrorReporter.ts";
import { mediaMaxBytes, mediaMaxVideoSeconds } from "../../core/session/AccountSession.ts";
import { SyncEngine } from "../../data/sync/SyncEngine.ts";
import { FilePicker } from "../../platform/filePicker.ts";
import { VoiceRecorder } from "../../platform/recorder.ts";
import { showOptionSheet } from "../../ui/kit/menus/Sheets.tsx";
import { ensurePermission, showPermissionBlocked } from "../../ui/kit/permission/permissionFlow.tsx";
import { ToastService } from "../../ui/kit/toast/ToastService.tsx";
import type { ScreenContext } from "../../ui/navigator/ScreenContext.ts";
import {
  confirmMediaSend,
  fileTooLargeText,
  MultiImagePreviewUse,
  makeVideoCover,
  mediaKindLabel,
  openImageEditor,
  openImageSendPreview,
  pickedImageFile,
  pickImagesForSend,
  probeImageSize,
  probeVideoFile,
  sendPickOptions,
  videoTooLongText,
} from "../media/index.ts";
import {
  cameraBlockedText,
  cameraPurpose,
  cameraTitle,
  captureTitle,
  type MediaSendServices,
} from "./ChatMediaSender.ts";
import {
  microphoneBlockedText,
  microphonePurpose,
  microphoneTitle,
  type VoiceRecordingServices,
} from "./ChatVoiceRecorder.ts";

export function chatMediaServices(context: ScreenContext): MediaSendServices {
  const api = () => ApiClient.instance;
  return {
    uploadBytes: (name, bytes, options) => api().uploadMediaBytes(name, bytes, options),
    uploadFile: (file, name, options) => api().uploadMediaFile(file, name, options),
    sendOfType: (convId, content, recipients, type) =>
      SyncEngine.instance.sendOfType(convId, content, recipients, type),
    confirm: (size, kind, name, preview) => confirmMediaSend(context, size, kind, name, preview),
    toast: (text, durationMs, failure) => {
      if (!context.mounted) return;
      if (durationMs === undefined) ToastService.showText(context, text, failure === true);
      else ToastService.of(context).show({ text, durationMs }, failure);
    },
    report: (area, failure, detail) => void ErrorReporter.instance.report(area, failure, detail),
    limits: () => ({ maxMediaBytes: mediaMaxBytes, maxVideoSeconds: mediaMaxVideoSeconds }),
    fileTooLargeText,
    videoTooLongText,
    kindLabel: mediaKindLabel,
    probeImageSize: (bytes) => probeImageSize(bytes),
    makeVideoCover: (video) => makeVideoCover(video),
    probeVideo: (video) => probeVideoFile(video),
    now: () => Date.now(),
    pickImages: async (limit) => (await pickImagesForSend(limit)).map(pickedImageFile),
    pickVideo: () => FilePicker.instance.pickVideo(),
    pickFile: () => FilePicker.instance.pickFile(),
    capture: (kind) =>
      kind === "video" ? FilePicker.instance.captureVideo() : FilePicker.instance.capturePhoto(sendPickOptions),
    chooseCapture: (options) =>
      showOptionSheet(
        context,
        captureTitle,
        options.map((option) => ({
          value: option.key,
          label: option.label,
          icon: option.key === "video" ? "video" : "camera",
        })),
      ),
    ensureCamera: () => ensurePermission(context, "camera", cameraPurpose, cameraTitle),
    showCameraBlocked: async () => {
      await showPermissionBlocked(context, cameraBlockedText, "相机", { permission: "camera" });
    },
    openEditor: (file) => (context.navigator ? openImageEditor(context.navigator, file) : Promise.resolve(null)),
    openPreview: (files) =>
      context.navigator
        ? openImageSendPreview(context.navigator, files, MultiImagePreviewUse.chat)
        : Promise.resolve(null),
  };
}

/** Hold-to-talk's services; the upload state and the pipeline are the page's media sender's. */
export function chatVoiceServices(
  context: ScreenContext,
  media: Pick<VoiceRecordingServices, "uploadInProgress" | "sendMediaMessage">,
): VoiceRecordingServices {
  return {
    recorder: () => VoiceRecorder.instance,
    ensureMicrophone: () => ensurePermission(context, "microphone", microphonePurpose, microphoneTitle),
    showMicrophoneBlocked: async () => {
      await showPermissionBlocked(context, microphoneBlockedText, "麦克风", { permission: "microphone" });
    },
    toast: (text, durationMs, action) => {
      if (context.mounted) ToastService.of(context).show({ text, durationMs, action });
    },
    uploadInProgress: media.uploadInProgress,
    sendMediaMessage: media.sendMediaMessage,
    afterFrame: (run) => {
      requestAnimationFrame(() => run());
    },
  };
}
