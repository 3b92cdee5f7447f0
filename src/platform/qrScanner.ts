// The camera's QR scanner and the reader of a picture's codes. A plain browser on Linux has no
// barcode detector, so frames of the rear camera are taken about eight times a second and read
// by a QR reader in a worker; the same worker reads pictures.

import { platformService } from "./platformService.ts";
import type { QrDecodeReply, QrDecodeRequest } from "./qrDecodeWorker.ts";

export type TorchState = "unavailable" | "off" | "on";

export interface QrScanSession {
  /** The torch as the camera offers it. */
  readonly torch: TorchState;
  setTorch(on: boolean): Promise<void>;
  stop(): void;
}

export interface QrScanner {
  /** Starts the rear camera into the video and reports each code seen; fails when it cannot start. */
  start(video: HTMLVideoElement, onCodes: (texts: string[]) => void): Promise<QrScanSession>;
  /** The codes of a picture; empty when it has none. */
  analyzeImage(file: Blob): Promise<string[]>;
}

const frameIntervalMs = 125;

class WorkerReader {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (texts: string[]) => void; reject: (error: Error) => void }>();

  private ensure(): Worker {
    if (this.worker !== null) return this.worker;
    const worker = new Worker(new URL("./qrDecodeWorker.ts", import.meta.url), { type: "module", name: "zelvra-qr" });
    worker.onmessage = (event: MessageEvent<QrDecodeReply>) => {
      const reply = event.data;
      const held = this.waiting.get(reply.id);
      if (held === undefined) return;
      this.waiting.delete(reply.id);
      if ("error" in reply) held.reject(new Error(reply.error));
      else held.resolve(reply.texts);
    };
    this.worker = worker;
    return worker;
  }

  read(request: { kind: "frame"; image: ImageData } | { kind: "file"; bytes: Uint8Array }): Promise<string[]> {
    const worker = this.ensure();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      const message = { id, ...request } as QrDecodeRequest;
      worker.postMessage(message, request.kind === "frame" ? [request.image.data.buffer] : [request.bytes.buffer]);
    });
  }
}

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

export class BrowserQrScanner implements QrScanner {
  private readonly reader = new WorkerReader();

  async start(video: HTMLVideoElement, onCodes: (texts: string[]) => void): Promise<QrScanSession> {
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: "environment" }, width: { ideal: 640 }, height: { ideal: 480 } },
      audio: false,
    });
    video.srcObject = stream;
    video.muted = true;
    video.playsInline = true;
    await video.play().catch(() => undefined);
    const track = stream.getVideoTracks()[0];
    const capabilities = (track?.getCapabilities?.() ?? {}) as TorchCapabilities;
    let torch: TorchState = capabilities.torch === true ? "off" : "unavailable";
    const canvas = document.createElement("canvas");
    const ctx = canvas.getContext("2d", { willReadFrequently: true });
    let stopped = false;
    let reading = false;
    const timer = setInterval(() => {
      if (stopped || reading || ctx === null || video.videoWidth === 0) return;
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      ctx.drawImage(video, 0, 0);
      const image = ctx.getImageData(0, 0, canvas.width, canvas.height);
      reading = true;
      void this.reader
        .read({ kind: "frame", image })
        .then((texts) => {
          if (!stopped && texts.length > 0) onCodes(texts);
        })
        .catch(() => undefined)
        .finally(() => {
          reading = false;
        });
    }, frameIntervalMs);
    return {
      get torch() {
        return torch;
      },
      setTorch: async (on) => {
        if (torch === "unavailable" || track === undefined) throw new Error("torch unavailable");
        await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
        torch = on ? "on" : "off";
      },
      stop: () => {
        if (stopped) return;
        stopped = true;
        clearInterval(timer);
        for (const t of stream.getTracks()) t.stop();
        video.srcObject = null;
      },
    };
  }

  async analyzeImage(file: Blob): Promise<string[]> {
    return this.reader.read({ kind: "file", bytes: new Uint8Array(await file.arrayBuffer()) });
  }
}

export const QrScannerService = platformService<QrScanner>(() => new BrowserQrScanner());
