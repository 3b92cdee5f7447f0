// The cropping screen: the picture under a frame of a locked ratio, moved and zoomed by touch,
// mouse or wheel. "完成" hands back the framed part as a JPEG no larger than the output box;
// going back hands back nothing. Ratio presets are offered only when the caller names them.

import { useEffect, useRef, useState } from "react";
import Cropper, { type Area } from "react-easy-crop";
// The cropper's own styles as a stylesheet: the page's content security policy refuses the
// <style> element the library would otherwise inject.
import "react-easy-crop/react-easy-crop.css";
import { fitWithin } from "../../platform/imagePicker.ts";
import { AppButton } from "../../ui/kit/buttons/AppButton.tsx";
import { PageHeaderBar, useBackAction } from "../../ui/kit/scaffold/BackPageScaffold.tsx";
import type { Navigator } from "../../ui/navigator/Navigator.ts";
import { useNavigator } from "../../ui/navigator/NavigatorView.tsx";
import styles from "./ImageCropPage.module.css";

export interface CropRatioPreset {
  readonly label: string;
  /** Width over height, or the picture's own ratio. */
  readonly ratio: number | "original";
}

export interface ImageCropOptions {
  readonly title: string;
  /** The ratio the frame starts with, and keeps when there are no presets. */
  readonly aspect: number;
  readonly presets?: readonly CropRatioPreset[];
  /** The result fits inside this box (scaled down, never up). */
  readonly maxOutput?: { readonly width: number; readonly height: number };
  readonly quality: number;
  /** Keys of the page ("-page") and of its done button ("-done"). */
  readonly testId?: string;
}

export interface CropSource {
  readonly blob: Blob;
  readonly width: number;
  readonly height: number;
}

/** Draws the framed part of the picture into a JPEG that fits the box. */
async function cropToJpeg(source: string, area: Area, options: ImageCropOptions): Promise<Blob | null> {
  const image = new Image();
  image.src = source;
  await image.decode();
  const areaWidth = Math.max(1, Math.round(area.width));
  const areaHeight = Math.max(1, Math.round(area.height));
  const [width, height] = options.maxOutput
    ? fitWithin(areaWidth, areaHeight, options.maxOutput.width, options.maxOutput.height)
    : [areaWidth, areaHeight];
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) return null;
  context.drawImage(image, area.x, area.y, area.width, area.height, 0, 0, width, height);
  return new Promise((resolve) => canvas.toBlob(resolve, "image/jpeg", options.quality));
}

export function ImageCropPage({ image, options }: { image: CropSource; options: ImageCropOptions }) {
  const navigator = useNavigator();
  const [source] = useState(() => URL.createObjectURL(image.blob));
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const presets = options.presets ?? [];
  const [preset, setPreset] = useState(() =>
    Math.max(
      0,
      presets.findIndex((item) => item.ratio === options.aspect),
    ),
  );
  const area = useRef<Area | null>(null);
  const [working, setWorking] = useState(false);

  useEffect(() => () => URL.revokeObjectURL(source), [source]);

  const chosen = presets.length > 0 ? presets[preset]!.ratio : options.aspect;
  const aspect = chosen === "original" ? image.width / image.height : chosen;

  const finish = async () => {
    const framed = area.current;
    if (framed === null || working) return;
    setWorking(true);
    let result: Blob | null = null;
    try {
      result = await cropToJpeg(source, framed, options);
    } catch {
      result = null;
    }
    navigator.pop(result ?? undefined);
  };

  const back = useBackAction();
  const testId = options.testId ?? "zv-image-crop";
  // The frame fills the page between the header and the ratio presets.
  return (
    <div className={styles.page} data-testid={`${testId}-page`}>
      <PageHeaderBar
        title={options.title}
        onBack={back}
        actions={[
          <AppButton
            key="done"
            label="完成"
            variant="text"
            busy={working}
            onPressed={() => void finish()}
            testId={`${testId}-done`}
          />,
        ]}
      />
      <div className={styles.area}>
        <Cropper
          disableAutomaticStylesInjection
          image={source}
          crop={crop}
          zoom={zoom}
          aspect={aspect}
          cropShape="rect"
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropComplete={(_area, pixels) => {
            area.current = pixels;
          }}
        />
      </div>
      {presets.length > 0 && (
        <fieldset className={styles.presets} aria-label="裁剪比例">
          {presets.map((item, index) => (
            <AppButton
              key={item.label}
              label={item.label}
              variant="text"
              selected={index === preset}
              onPressed={() => setPreset(index)}
            />
          ))}
        </fieldset>
      )}
    </div>
  );
}

/** Opens the cropping screen; the cropped JPEG, or null when the user went back. */
export async function cropImage(
  navigator: Navigator,
  image: CropSource,
  options: ImageCropOptions,
): Promise<Blob | null> {
  const result = await navigator.pushPage<Blob>(() => <ImageCropPage image={image} options={options} />, {
    debugLabel: options.title,
  });
  return result instanceof Blob ? result : null;
}

/** The avatar cropper: square, at most 512 × 512, JPEG at quality 90. */
export const avatarCropOptions: ImageCropOptions = {
  title: "调整头像",
  aspect: 1,
  maxOutput: { width: 512, height: 512 },
  quality: 0.9,
  testId: "zv-avatar-crop",
};

/**
 * Crops a picture for an avatar, square and at most 512 × 512; the caller names the screen's
 * title. The cropped file, or null when the user backs out.
 */
export function cropAvatarImage(
  navigator: Navigator,
  image: CropSource,
  title = avatarCropOptions.title,
): Promise<Blob | null> {
  return cropImage(navigator, image, { ...avatarCropOptions, title });
}
