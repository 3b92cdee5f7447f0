// Hold-to-talk on a chat page: pressing the talk button starts a recording, sliding the finger
// more than 80 px up arms cancellation, releasing stops and sends it as a voice message, and a
// 1 s ticker counts the seconds and stops at 60. The recording lives in memory; once stopped its
// bytes go through the page's media pipeline under a fixed name and type.
//
// `talkGeneration` moves at every press, release and cancel: a start that outlives its press
// (the finger lifted while the permission dialog or the microphone was still opening) finds it
// changed and undoes itself.

import { type Listenable, ValueNotifier } from "../../base/async/index.ts";
import type { VoiceRecorder, VoiceRecording } from "../../platform/recorder.ts";
import type { MediaSendOptions } from "./ChatMediaSender.ts";

export interface VoiceRecordingSnapshot {
  readonly talkHeld: boolean;
  readonly recordingStarting: boolean;
  readonly recordingStopping: boolean;
  readonly recording: boolean;
  readonly recordingSeconds: number;
  readonly recordingCancelled: boolean;
}

const idleSnapshot: VoiceRecordingSnapshot = Object.freeze({
  talkHeld: false,
  recordingStarting: false,
  recordingStopping: false,
  recording: false,
  recordingSeconds: 0,
  recordingCancelled: false,
});

/** What hold-to-talk asks of its chat page. */
export interface VoiceRecordingPage {
  mounted(): boolean;
  current(): boolean;
  accountId(): number;
  canSendType(type: number): boolean;
  isFeatureEnabled(key: string): boolean;
  /** Fires on every change of the feature switches. */
  readonly sessionChanges: Listenable;
}

export interface VoiceRecordingServices {
  recorder(): VoiceRecorder;
  /** The microphone permission with its explanation; true when granted. */
  ensureMicrophone(): Promise<boolean>;
  showMicrophoneBlocked(): Promise<void>;
  toast(text: string, durationMs: number, action?: { label: string; onPressed: () => void }): void;
  /** The page's media pipeline and whether it is uploading. */
  uploadInProgress(): boolean;
  sendMediaMessage(name: string, type: number, options: MediaSendOptions): Promise<boolean>;
  /** Runs after the next frame is drawn. */
  afterFrame(run: () => void): void;
}

export const voiceFileName = "语音消息.m4a";
export const voiceMime = "audio/m4a";
export const maxVoiceSeconds = 60;
/** How far above the press the finger must be for a release to cancel. */
export const cancelSlidePx = 80;
export const recordStartFailedText = "录音启动失败，请稍后重试";
export const tooShortText = "说话时间太短";
export const recordingEmptyText = "录音文件生成失败，请重试";
export const voiceSendFailedPrefix = "语音发送失败：";
export const voiceUploadFailedText = "语音未上传成功";
export const microphonePurpose =
  "麦克风权限仅用于录制你主动发送的语音消息，未按住录音时不会使用麦克风，岚栖IM不会后台录音。";
export const microphoneTitle = "使用麦克风";
export const microphoneBlockedText = "发送语音消息需要麦克风权限，请在系统设置中允许岚栖IM使用麦克风。";
export const slideToCancelHint = "上滑取消，松开发送";
export const releaseToCancelHint = "松开手指，取消发送";

const shortToastMs = 1_000;

function releaseQuietly(recording: VoiceRecording | null): void {
  try {
    recording?.release();
  } catch {
    // Nothing more can be done for a microphone that will not let go.
  }
}

export class ChatVoiceRecorder {
  readonly state = new ValueNotifier<VoiceRecordingSnapshot>(idleSnapshot);
  talkGeneration = 0;
  private talkStartY = 0;
  private recordingHandle: VoiceRecording | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private readonly onSessionChange = () => {
    if (this.page.isFeatureEnabled("msg.voice")) return;
    if (!this.snapshot.talkHeld && !this.snapshot.recording) return;
    this.update({ talkHeld: false });
    void this.sendVoice(false);
  };

  constructor(
    private readonly page: VoiceRecordingPage,
    private readonly services: VoiceRecordingServices,
  ) {}

  get snapshot(): VoiceRecordingSnapshot {
    return this.state.value;
  }

  open(): void {
    this.page.sessionChanges.addListener(this.onSessionChange);
  }

  /** The page goes: the ticker stops and the microphone is let go. */
  close(): void {
    this.page.sessionChanges.removeListener(this.onSessionChange);
    this.stopTicker();
    releaseQuietly(this.recordingHandle);
    this.recordingHandle = null;
  }

  onTalkPressed(y: number): void {
    const s = this.snapshot;
    if (this.services.uploadInProgress() || s.recordingStarting || s.recordingStopping) return;
    this.talkStartY = y;
    this.talkGeneration += 1;
    this.update({ talkHeld: true, recordingCancelled: false });
    void this.startVoiceRecording(y);
  }

  onVoiceDrag(y: number): void {
    const s = this.snapshot;
    if (!s.talkHeld || !(s.recording || s.recordingStarting)) return;
    if (!this.page.isFeatureEnabled("voice.slide_cancel")) return;
    const cancelled = this.talkStartY - y > cancelSlidePx;
    if (cancelled !== s.recordingCancelled) this.update({ recordingCancelled: cancelled });
  }

  onTalkReleased(): Promise<void> {
    this.talkGeneration += 1;
    this.update({ talkHeld: false });
    return this.sendVoice(!this.snapshot.recordingCancelled);
  }

  /** The system took the pointer away (a call, a gesture of its own): the recording is dropped. */
  onTalkCancelled(): Promise<void> {
    this.talkGeneration += 1;
    this.update({ talkHeld: false });
    return this.sendVoice(false);
  }

  async startVoiceRecording(y: number): Promise<void> {
    const { page, services } = this;
    const s = this.snapshot;
    if (!page.canSendType(5)) return;
    if (s.recording || s.recordingStarting || s.recordingStopping || services.uploadInProgress()) return;
    if (!s.talkHeld || !page.current()) return;
    const generation = this.talkGeneration;
    const account = page.accountId();
    const wanted = () =>
      page.mounted() &&
      this.snapshot.talkHeld &&
      this.talkGeneration === generation &&
      page.accountId() === account &&
      page.canSendType(5);
    this.update({ recordingStarting: true });

    const granted = await services.ensureMicrophone();
    if (!granted) {
      if (page.current()) await services.showMicrophoneBlocked();
      this.update({ recordingStarting: false });
      return;
    }
    if (!wanted()) {
      this.update({ recordingStarting: false });
      return;
    }

    let started: VoiceRecording | null = null;
    try {
      started = await services.recorder().start();
      if (!wanted()) return;
      this.recordingHandle = started;
      started = null;
      this.talkStartY = y;
      this.update({ recording: true, recordingSeconds: 0, recordingStarting: false });
      this.ticker = setInterval(() => this.onRecordingTick(), 1_000);
    } catch {
      if (wanted()) {
        this.update({ recording: false });
        services.toast(recordStartFailedText, shortToastMs);
      }
    } finally {
      // A recording that began after its press was gone is stopped and dropped here.
      if (started !== null) {
        const dropped = started;
        void dropped.stop().then(
          () => releaseQuietly(dropped),
          () => releaseQuietly(dropped),
        );
      }
      if (this.snapshot.recordingStarting) this.update({ recordingStarting: false });
    }
  }

  onRecordingTick(): void {
    if (!this.page.mounted()) {
      this.stopTicker();
      return;
    }
    const seconds = this.snapshot.recordingSeconds + 1;
    this.update({ recordingSeconds: seconds });
    if (seconds >= maxVoiceSeconds) void this.sendVoice(true);
  }

  /** Stops the recording; sends it when `send` is true. */
  async sendVoice(send: boolean): Promise<void> {
    const s = this.snapshot;
    if (!s.recording || s.recordingStopping) return;
    this.stopTicker();
    const recording = this.recordingHandle;
    const seconds = s.recordingSeconds;
    const cancelled = s.recordingCancelled;
    this.recordingHandle = null;
    this.update({ recordingStopping: true, recording: false, recordingSeconds: 0, recordingCancelled: false });
    let recorded: Blob | null = null;
    try {
      recorded = (await recording?.stop()) ?? null;
    } catch {
      recorded = null;
    }
    releaseQuietly(recording);
    try {
      if (recording !== null && send && !cancelled && this.page.current()) {
        if (seconds < 1) {
          this.services.toast(tooShortText, shortToastMs);
        } else if (recorded !== null && recorded.size > 0) {
          try {
            const bytes = new Uint8Array(await recorded.arrayBuffer());
            await this.sendVoiceFile(bytes, seconds);
          } catch (failure) {
            const text = failure instanceof Error ? failure.message : String(failure);
            this.services.toast(`${voiceSendFailedPrefix}${text}`, shortToastMs);
          }
        } else {
          this.services.toast(recordingEmptyText, shortToastMs);
        }
      }
    } finally {
      this.update({ recordingStopping: false });
    }
  }

  /** Sends recorded bytes as a voice message; a failed upload offers "重试" with the same bytes. */
  async sendVoiceFile(bytes: Uint8Array, seconds: number): Promise<void> {
    if (!this.page.current()) return;
    await this.services.sendMediaMessage(voiceFileName, 5, {
      bytes,
      mime: voiceMime,
      durationSeconds: seconds,
      onUploadFailed: () => this.showVoiceUploadFailed(bytes, seconds),
    });
  }

  showVoiceUploadFailed(bytes: Uint8Array, seconds: number): void {
    this.services.afterFrame(() => {
      if (!this.page.current()) return;
      this.services.toast(voiceUploadFailedText, 4_000, {
        label: "重试",
        onPressed: () => void this.sendVoiceFile(bytes, seconds),
      });
    });
  }

  private stopTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }

  private update(changes: Partial<VoiceRecordingSnapshot>): void {
    this.state.value = Object.freeze({ ...this.state.value, ...changes });
  }
}
