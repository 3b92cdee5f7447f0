// Registration's avatar cropper: the media cropping screen, square at first, with the ratio
// presets registration offers.

import type { PickedImage } from "../../../platform/imagePicker.ts";
import type { Navigator } from "../../../ui/navigator/Navigator.ts";
import type { CropRatioPreset } from "../../media/index.ts";
import { cropImage } from "../../media/index.ts";

const presets: readonly CropRatioPreset[] = [
  { label: "原图比例", ratio: "original" },
  { label: "1:1", ratio: 1 },
  { label: "3:2", ratio: 3 / 2 },
  { label: "4:3", ratio: 4 / 3 },
  { label: "16:9", ratio: 16 / 9 },
];

/** Opens the cropper on the picture; the cropped JPEG, or null when the user went back. */
export function cropAvatar(navigator: Navigator, image: PickedImage): Promise<Blob | null> {
  return cropImage(navigator, image, { title: "调整头像", aspect: 1, presets, quality: 0.9, testId: "zv-avatar-crop" });
}
