// The avatar cropper: the picked picture under a frame of a locked ratio (square at first, or one
// of the presets), moved and zoomed by touch, mouse or wheel. "完成" hands back the framed part as
// a JPEG; going back hands back nothing.

import { useEffect, useRef, useState } from "react";
import Cropper, { type Area } from "react-easy-crop";
// The cropper's own styles as a built style sheet: the page's content security policy refuses
// the <style> element the cropper would otherwise add at run time.
import "react-easy-crop/react-easy-crop.css";
import type { PickedImage } from "../../../platform/imagePicker.ts";
import { AppButton } from "../../../ui/kit/buttons/AppButton.tsx";
import { PageHeaderBar, useBackAction } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
import type { Navigator } from "../../../ui/navigator/Navigator.ts";
import { useNavigator } from "../../../ui/navigator/NavigatorView.tsx";
import styles from "./RegisterPage.module.css";

interface RatioPreset {
  label: string;
  ratio: number | "original";
}

const presets: readonly RatioPreset[] = [
  { label: "原图比例", ratio: "original" },
  { label: "1:1", ratio: 1 },
  { label: "3:2", ratio: 3 / 2 },
  { label: "4:3", ratio: 4 / 3 },
  { label: "16:9", ratio: 16 / 9 },
];

/** Draws the framed part of the picture into a JPEG. */
async function cropToJpeg(source: string, area: Area): Promise<Blob | null> {
  const image = new Image();
  image.src = source;
  await image.decode();
  const canvas = document.createElement("canvas");
  canvas.width = Math.max(1, Math.round(area.width));
  canvas.height = Math.max(1, Math.round(area.height));
  const context = canvas.getContext("2d");
  if (!context) return null;
  context.drawImage(image, area.x, area.y, area.width, area.height, 0, 0, canvas.width, canvas.height);
  return new Promise((resolve) => canvas.toBlob(resolve, "image/jpeg", 0.9));
}

export function AvatarCropPage({ image }: { image: PickedImage }) {
  const navigator = useNavigator();
  const [source] = useState(() => URL.createObjectURL(image.blob));
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [preset, setPreset] = useState(1);
  const area = useRef<Area | null>(null);
  const [working, setWorking] = useState(false);

  useEffect(() => () => URL.revokeObjectURL(source), [source]);

  const chosen = presets[preset]!.ratio;
  const aspect = chosen === "original" ? image.width / image.height : chosen;

  const finish = async () => {
    const framed = area.current;
    if (framed === null || working) return;
    setWorking(true);
    let result: Blob | null = null;
    try {
      result = await cropToJpeg(source, framed);
    } catch {
      result = null;
    }
    navigator.pop(result ?? undefined);
  };

  const back = useBackAction();
  // The frame fills the page between the header and the ratio presets.
  return (
    <div className={styles.cropPage} data-testid="zv-avatar-crop-page">
      <PageHeaderBar
        title="调整头像"
        onBack={back}
        actions={[
          <AppButton
            key="done"
            label="完成"
            variant="text"
            busy={working}
            onPressed={() => void finish()}
            testId="zv-avatar-crop-done"
          />,
        ]}
      />
      <div className={styles.cropArea}>
        <Cropper
          image={source}
          crop={crop}
          zoom={zoom}
          aspect={aspect}
          cropShape="rect"
          disableAutomaticStylesInjection
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropComplete={(_area, pixels) => {
            area.current = pixels;
          }}
        />
      </div>
      <fieldset className={styles.cropPresets} aria-label="裁剪比例">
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
    </div>
  );
}

/** Opens the cropper on the picture; the cropped JPEG, or null when the user went back. */
export async function cropAvatar(navigator: Navigator, image: PickedImage): Promise<Blob | null> {
  const result = await navigator.pushPage<Blob>(() => <AvatarCropPage image={image} />, { debugLabel: "调整头像" });
  return result instanceof Blob ? result : null;
}
