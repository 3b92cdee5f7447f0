// What a media message's record needs to know of a picture or a video before it is sent: the
// picture's pixel size and the video's cover frame. Both never fail: an unreadable picture is
// (0, 0) and a video whose frame cannot be grabbed has no cover.

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

export const unknownImageSize: ImageSize = { width: 0, height: 0 };

/** The first frame's size; the decoded picture is released at once. */
export async function probeImageSize(bytes: Blob | Uint8Array): Promise<ImageSize> {
  const blob = bytes instanceof Blob ? bytes : new Blob([bytes as Uint8Array<ArrayBuffer>]);
  if (blob.size === 0) return unknownImageSize;
  try {
    const bitmap = await createImageBitmap(blob);
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  } catch {
    return unknownImageSize;
  }
}

/** Covers of fewer bytes than this count as a failed grab (a blank or broken frame). */
export const minimumCoverBytes = 4000;
export const coverMaxWidth = 320;
export const coverGrabLimitMs = 5000;

/** Keeps a grabbed cover only when it is large enough to be a real frame. */
export function keptCover(bytes: Uint8Array | null): Uint8Array | null {
  return bytes !== null && bytes.length >= minimumCoverBytes ? bytes : null;
}

function grabFirstFrame(video: Blob): Promise<Uint8Array | null> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(video);
    const element = document.createElement("video");
    let done = false;
    const finish = (bytes: Uint8Array | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      element.removeAttribute("src");
      element.load();
      URL.revokeObjectURL(url);
      resolve(bytes);
    };
    const timer = setTimeout(() => finish(null), coverGrabLimitMs);
    element.muted = true;
    element.playsInline = true;
    element.preload = "auto";
    element.addEventListener("error", () => finish(null));
    element.addEventListener("loadeddata", () => {
      // Seeking to 0 makes the first frame current in every engine before it is drawn.
      element.currentTime = 0;
    });
    element.addEventListener("seeked", () => {
      const width = Math.min(coverMaxWidth, element.videoWidth);
      if (width <= 0 || element.videoHeight <= 0) return finish(null);
      const height = Math.max(1, Math.round((element.videoHeight * width) / element.videoWidth));
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext("2d");
      if (!context) return finish(null);
      context.drawImage(element, 0, 0, width, height);
      canvas.toBlob(
        (blob) => {
          if (!blob) return finish(null);
          blob.arrayBuffer().then(
            (buffer) => finish(new Uint8Array(buffer)),
            () => finish(null),
          );
        },
        "image/jpeg",
        0.6,
      );
    });
    element.src = url;
  });
}

/** The video's first frame as a JPEG at most 320 px wide, or null. */
export async function makeVideoCover(video: Blob): Promise<Uint8Array | null> {
  try {
    return keptCover(await grabFirstFrame(video));
  } catch {
    return null;
  }
}
