// What the rest of the application uses of the media feature.

export {
  albumAccessText,
  appAlbumName,
  SaveStepError,
  saveCancelledText,
  saveCurrentViewerItem,
  saveFailedText,
  saveImageBytesToAlbum,
  saveImageToAlbum,
  saveVideoToAlbum,
  type ViewerSaveItem,
  type ViewerSavePage,
} from "./albumSaving.ts";
export { presentFileDownloadDialog } from "./FileDownloadDialog.tsx";
export {
  FileDownloadDialogModel,
  FileDownloadFlow,
  type FileDownloadPort,
  type FileDownloadProgress,
  fileDownloadedText,
  fileDownloadFailedText,
  type PresentedDialog,
} from "./FileDownloadFlow.ts";
export {
  avatarCropOptions,
  type CropRatioPreset,
  type CropSource,
  cropAvatarImage,
  cropImage,
  type ImageCropOptions,
  ImageCropPage,
} from "./ImageCropPage.tsx";
export { brushColors, EditMode, type EditStroke, editTools } from "./imageEditing.ts";
export { MultiImagePreviewUse, previewUseTexts } from "./imagePreviewRules.ts";
export {
  activeMediaDownloads,
  DownloadFailure,
  type MediaDownloadOptions,
  MediaDownloadTask,
} from "./MediaDownloadTask.ts";
export { confirmMediaSend, imagePreviewError, MediaSendDialog } from "./MediaSendDialog.tsx";
export type { MediaViewerOptions } from "./MediaViewerController.ts";
export { MediaViewerItem, showPageNotice } from "./MediaViewerItem.ts";
export type { MediaViewerPageProps } from "./MediaViewerPage.tsx";
export { formatByteAmount, sanitizeFileName } from "./mediaDownloadRules.ts";
export {
  fileTooLargeText,
  mediaKindLabel,
  mediaLimitRefusal,
  mediaMaxMegabytes,
  mediaSizeLabel,
  videoTooLongText,
} from "./mediaLimits.ts";
// The pages load with their own chunks: open them through these.
export {
  openImageEditor,
  openImageSendPreview,
  openMediaGallery,
  openMediaViewer,
  openVideoPlayer,
} from "./mediaPages.tsx";
export {
  isSingleChat,
  isType5Conversation,
  pickedImageFile,
  pickImagesForSend,
  pickOneImageForSend,
  sendPickOptions,
} from "./mediaPickers.ts";
export { type ImageSize, keptCover, makeVideoCover, probeImageSize, unknownImageSize } from "./mediaProbes.ts";
export { QrCard, QrCardActions, type QrCardData, QrCardKey } from "./qr/QrCard.tsx";
export { type QrPayload, QrPayloadParser, ZelvraQrType } from "./qr/QrPayloadParser.ts";
export { captureQrCardPng } from "./qr/qrCapture.ts";
export { QrShareResult, shareQrPng } from "./qr/qrShare.ts";
export { RecordImageTile, type RecordImageTileProps } from "./RecordImageTile.tsx";
export { probeVideoFile, unknownVideo, type VideoProbe, videoProbeLimitMs } from "./videoProbe.ts";
