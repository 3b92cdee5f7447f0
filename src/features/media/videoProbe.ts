// What a video file says of itself before it is sent: its length and picture size, read by a
// hidden video element on an object URL. A file the browser cannot read, or one that does not
// say within the time limit, gives zeros; the send goes ahead without them.

export interface VideoProbe {
  /** Whole seconds. */
  readonly durationSeconds: number;
  readonly width: number;
  readonly height: number;
}

export const unknownVideo: VideoProbe = Object.freeze({ durationSeconds: 0, width: 0, height: 0 });
export const videoProbeLimitMs = 3000;

function wholeOrZero(value: number): number {
  return Number.isFinite(value) && value > 0 ? Math.round(value) : 0;
}

/** The video's length in whole seconds and its rounded picture size; zeros on any failure. */
export function probeVideoFile(file: Blob, limitMs = videoProbeLimitMs): Promise<VideoProbe> {
  return new Promise((resolve) => {
    let url = "";
    let element: HTMLVideoElement | null = null;
    let done = false;
    const finish = (probe: VideoProbe) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (element) {
        element.removeAttribute("src");
        element.load();
      }
      if (url !== "") URL.revokeObjectURL(url);
      resolve(probe);
    };
    const timer = setTimeout(() => finish(unknownVideo), limitMs);
    try {
      url = URL.createObjectURL(file);
      const video = document.createElement("video");
      element = video;
      video.muted = true;
      video.preload = "metadata";
      video.addEventListener("error", () => finish(unknownVideo));
      video.addEventListener("loadedmetadata", () => {
        const durationSeconds = Number.isFinite(video.duration) ? Math.round(video.duration) : 0;
        finish({
          durationSeconds: Math.max(0, durationSeconds),
          width: wholeOrZero(video.videoWidth),
          height: wholeOrZero(video.videoHeight),
        });
      });
      video.src = url;
    } catch {
      finish(unknownVideo);
    }
  });
}
