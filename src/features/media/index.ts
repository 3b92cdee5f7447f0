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
export {
  avatarCropOptions,
  type CropRatioPreset,
  type CropSource,
  cropAvatarImage,
  cropImage,
  type ImageCropOptions,
  ImageCropPage,
} from "./ImageCropPage.tsx";
export { confirmMediaSend, MediaSendDialog } from "./MediaSendDialog.tsx";
export {
  fileTooLargeText,
  mediaKindLabel,
  mediaLimitRefusal,
  mediaMaxMegabytes,
  mediaSizeLabel,
  videoTooLongText,
} from "./mediaLimits.ts";
export {
  isSingleChat,
  isType5Conversation,
  pickImagesForSend,
  pickOneImageForSend,
  sendPickOptions,
} from "./mediaPickers.ts";
export { type ImageSize, keptCover, makeVideoCover, probeImageSize, unknownImageSize } from "./mediaProbes.ts";
