// Recording a voice message from the microphone. In the browser that is getUserMedia and a
// MediaRecorder writing an MPEG-4 audio file into memory (no temporary file): AAC where the
// browser encodes it, else the container's default codec (Chromium on Linux records Opus in MP4,
// which current browsers play). Without MP4 recording at all, a start fails: the wire's name and
// type ("语音消息.m4a", "audio/m4a") promise an MPEG-4 file.

import { platformService } from "./platformService.ts";

export const voiceBitsPerSecond = 128_000;
/** Preferred first: AAC-LC in MP4, then MP4 with the browser's own audio codec. */
export const voiceRecordingTypes = ["audio/mp4;codecs=mp4a.40.2", "audio/mp4"] as const;

/** One running recording. */
export interface VoiceRecording {
  /** Ends the recording; the recorded file (possibly empty). */
  stop(): Promise<Blob>;
  /** Lets the microphone go; safe to call more than once and after a failed stop. */
  release(): void;
}

export interface VoiceRecorder {
  /** Starts recording from the microphone; fails when it cannot. */
  start(): Promise<VoiceRecording>;
}

export class RecordingUnsupportedError extends Error {
  constructor() {
    super("this browser cannot record MPEG-4 audio");
    this.name = "RecordingUnsupportedError";
  }
}

/** The parts of the browser the recorder uses. */
export interface RecorderHost {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  isTypeSupported(type: string): boolean;
  createRecorder(stream: MediaStream, options: MediaRecorderOptions): MediaRecorder;
}

function browserHost(): RecorderHost {
  return {
    getUserMedia: (constraints) => {
      const devices = globalThis.navigator?.mediaDevices;
      if (!devices?.getUserMedia) return Promise.reject(new Error("no microphone access in this browser"));
      return devices.getUserMedia(constraints);
    },
    isTypeSupported: (type) => typeof MediaRecorder !== "undefined" && MediaRecorder.isTypeSupported(type),
    createRecorder: (stream, options) => new MediaRecorder(stream, options),
  };
}

/** The first of the wanted types the browser records; null when none. */
export function chooseRecordingType(isTypeSupported: (type: string) => boolean): string | null {
  return voiceRecordingTypes.find((type) => isTypeSupported(type)) ?? null;
}

export class BrowserVoiceRecorder implements VoiceRecorder {
  constructor(private readonly host: RecorderHost = browserHost()) {}

  async start(): Promise<VoiceRecording> {
    const mimeType = chooseRecordingType((type) => this.host.isTypeSupported(type));
    if (mimeType === null) throw new RecordingUnsupportedError();
    const stream = await this.host.getUserMedia({
      audio: { channelCount: 2, sampleRate: 44_100, echoCancellation: true, noiseSuppression: true },
    });
    const releaseStream = () => {
      for (const track of stream.getTracks()) track.stop();
    };
    let recorder: MediaRecorder;
    try {
      recorder = this.host.createRecorder(stream, { mimeType, audioBitsPerSecond: voiceBitsPerSecond });
    } catch (error) {
      releaseStream();
      throw error;
    }
    const chunks: Blob[] = [];
    recorder.addEventListener("dataavailable", (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    });
    const started = new Promise<void>((resolve, reject) => {
      recorder.addEventListener("start", () => resolve(), { once: true });
      recorder.addEventListener("error", () => reject(new Error("the recorder failed to start")), { once: true });
    });
    try {
      recorder.start();
      await started;
    } catch (error) {
      releaseStream();
      throw error;
    }
    let stopped: Promise<Blob> | null = null;
    return {
      stop: () => {
        stopped ??= new Promise<Blob>((resolve) => {
          const finish = () => resolve(new Blob(chunks, { type: recorder.mimeType || mimeType }));
          if (recorder.state === "inactive") return finish();
          recorder.addEventListener("stop", finish, { once: true });
          recorder.stop();
        }).finally(releaseStream);
        return stopped;
      },
      release: releaseStream,
    };
  }
}

/** A scripted recorder: each start hands out a recording whose stop gives the queued bytes. */
export class FakeVoiceRecorder implements VoiceRecorder {
  /** Fails the next starts. */
  failStart: Error | null = null;
  /** What a stop gives; 4 bytes unless a test sets it. */
  output: Blob = new Blob([new Uint8Array([1, 2, 3, 4])], { type: "audio/mp4" });
  /** Holds starts until the test resolves them (a slow microphone). */
  gate: Promise<void> | null = null;
  readonly events: string[] = [];

  async start(): Promise<VoiceRecording> {
    this.events.push("start");
    if (this.gate) await this.gate;
    if (this.failStart) throw this.failStart;
    let released = false;
    return {
      stop: async () => {
        this.events.push("stop");
        return this.output;
      },
      release: () => {
        if (released) return;
        released = true;
        this.events.push("release");
      },
    };
  }
}

export const VoiceRecorder = platformService<VoiceRecorder>(() => new BrowserVoiceRecorder());
