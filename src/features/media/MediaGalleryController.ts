// The flow of a conversation's gallery apart from its drawing: which item may show (session and
// the feature switch of its kind), the video players made lazily for the page in view and paused
// when it is left, the zoom of each picture kept for the page's life, and the save that streams
// the media file into the temporary directory before it goes to the album.

import { type Listenable, ValueNotifier } from "../../base/async/index.ts";
import { ApiClient } from "../../core/net/ApiClient.ts";
import { mediaUrl } from "../../core/net/mediaUrls.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { SessionSnapshot } from "../../core/session/SessionGuards.ts";
import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import { parseMediaInfo } from "../../data/records/mediaInfo.ts";
import { AlbumSaver } from "../../platform/albumSaver.ts";
import { AppLifecycle, type AppLifecycleState } from "../../platform/appLifecycle.ts";
import { TempFiles } from "../../platform/tempFiles.ts";
import { type VideoController, VideoPlayer, type VideoPlayerFactory } from "../../platform/videoPlayer.ts";
import { appAlbumName } from "./albumSaving.ts";
import { MediaViewerItem, type ViewerItems } from "./MediaViewerItem.ts";
import { identityTransform, type ZoomTransform } from "./viewerZoom.ts";

export const gallerySavedText = "已保存到相册";
export const gallerySaveFailedText = "保存失败，请检查网络和相册权限后重试";
export const galleryPictureFailedText = "图片加载失败，请返回后重试";
export const galleryNoticeMs = 4000;

export interface MediaGalleryState {
  readonly currentIndex: number;
  /** Raised whenever a player, a zoom or the session changes what the pages show. */
  readonly revision: number;
}

export interface MediaGalleryDeps {
  readonly players: VideoPlayerFactory;
  readonly link: (mediaId: string) => string | null;
  readonly featureEnabled: (key: string) => boolean;
  readonly captureSession: () => { isCurrent(): boolean };
  readonly sessionChanges: Listenable;
  readonly lifecycle: {
    readonly state: { readonly value: AppLifecycleState };
    readonly changes: { listen(fn: (state: AppLifecycleState) => void): { cancel(): void } };
  };
  readonly files: TempFiles;
  readonly album: AlbumSaver;
  readonly fetch: (url: string, init: { signal: AbortSignal }) => Promise<Response>;
  readonly toast: (text: string) => void;
  readonly nowMicros: () => number;
}

function defaultDeps(): MediaGalleryDeps {
  return {
    players: VideoPlayer.instance,
    link: (mediaId) => mediaUrl(ApiClient.instance, mediaId),
    featureEnabled: (key) => AccountSession.instance.isFeatureEnabled(key),
    captureSession: () => SessionSnapshot.capture(),
    sessionChanges: AccountSession.instance,
    lifecycle: AppLifecycle.instance,
    files: TempFiles.instance,
    album: AlbumSaver.instance,
    fetch: (url, init) => fetch(url, { ...init, cache: "no-store" }),
    toast: () => {},
    nowMicros: () => Date.now() * 1000,
  };
}

/** A message's viewer item, made the first time its index is asked for and kept. */
class GalleryItems implements ViewerItems {
  private readonly made = new Map<number, MediaViewerItem>();

  constructor(private readonly messages: readonly ChatMessage[]) {}

  get length(): number {
    return this.messages.length;
  }

  at(index: number): MediaViewerItem | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this.messages.length) return undefined;
    let item = this.made.get(index);
    if (item === undefined) {
      const message = this.messages[index]!;
      const info = parseMediaInfo(message.content);
      item = new MediaViewerItem(info?.mediaId ?? "", info?.name ?? "", message.type === 4, info?.mime || undefined);
      this.made.set(index, item);
    }
    return item;
  }
}

export class MediaGalleryController {
  readonly messages: readonly ChatMessage[];
  /** Made per page as it is drawn: opening a gallery of thousands reads only what it shows. */
  readonly items: ViewerItems;
  readonly state: ValueNotifier<MediaGalleryState>;
  private readonly deps: MediaGalleryDeps;
  private readonly snapshot: { isCurrent(): boolean };
  private started = false;
  private closed = false;
  private sessionRevision = 0;
  private readonly players = new Map<number, VideoController>();
  private readonly zooms = new Map<number, ZoomTransform>();
  private lifecycleSubscription: { cancel(): void } | null = null;
  private readonly onSession = () => {
    this.sessionRevision += 1;
    if (!this.canShowItem(this.state.value.currentIndex)) this.releaseVideos();
    this.bump();
  };

  constructor(messages: readonly ChatMessage[], initialIndex: number, deps: Partial<MediaGalleryDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
    this.messages = Object.freeze([...messages]);
    this.items = new GalleryItems(this.messages);
    this.snapshot = this.deps.captureSession();
    const count = this.messages.length;
    const start = count === 0 ? 0 : Math.min(count - 1, Math.max(0, Math.trunc(initialIndex) || 0));
    this.state = new ValueNotifier<MediaGalleryState>(Object.freeze({ currentIndex: start, revision: 0 }));
  }

  private bump(changes: Partial<MediaGalleryState> = {}): void {
    const value = this.state.value;
    this.state.value = Object.freeze({ ...value, ...changes, revision: value.revision + 1 });
  }

  private sessionHolds(): boolean {
    return !this.closed && this.snapshot.isCurrent();
  }

  private featureOf(index: number): string {
    return this.messages[index]?.type === 4 ? "msg.video" : "msg.image";
  }

  canShowItem(index: number): boolean {
    return (
      this.sessionHolds() &&
      index >= 0 &&
      index < this.messages.length &&
      this.deps.featureEnabled(this.featureOf(index))
    );
  }

  /** The viewer's check: asked before every action and on every draw. */
  canShowCurrent(): boolean {
    const holds = this.canShowItem(this.state.value.currentIndex);
    if (!holds) this.releaseVideos();
    return holds;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.closed = false;
    this.deps.sessionChanges.addListener(this.onSession);
    this.lifecycleSubscription = this.deps.lifecycle.changes.listen((state) => {
      if (state === "resumed") return;
      for (const player of this.players.values()) void player.pause().catch(() => undefined);
    });
    this.prepareVideo(this.state.value.currentIndex);
  }

  close(): void {
    this.lifecycleSubscription?.cancel();
    this.lifecycleSubscription = null;
    this.zooms.clear();
    this.releaseVideos();
    this.deps.sessionChanges.removeListener(this.onSession);
    this.started = false;
    this.closed = true;
  }

  playerAt(index: number): VideoController | null {
    return this.players.get(index) ?? null;
  }

  zoomAt(index: number): ZoomTransform {
    let zoom = this.zooms.get(index);
    if (zoom === undefined) {
      zoom = identityTransform;
      this.zooms.set(index, zoom);
    }
    return zoom;
  }

  setZoom(index: number, zoom: ZoomTransform): void {
    this.zooms.set(index, zoom);
    this.bump();
  }

  prepareVideo(index: number): void {
    if (!this.canShowItem(index) || this.messages[index]?.type !== 4 || this.players.has(index)) return;
    const mediaId = this.items.at(index)!.mediaId;
    if (mediaId === "" || parseMediaInfo(this.messages[index]!.content) === null) return;
    const link = this.deps.link(mediaId);
    if (link === null) return;
    const player = this.deps.players.network(link);
    this.players.set(index, player);
    player.value.addListener(() => {
      if (this.players.get(index) === player) this.bump();
    });
    player.initialize().then(
      () => {
        if (this.players.get(index) !== player) return;
        if (this.canShowItem(index)) {
          if (this.deps.lifecycle.state.value !== "resumed") void player.pause().catch(() => undefined);
          this.bump();
        } else {
          this.players.delete(index);
          void player.dispose();
        }
      },
      // A player that cannot open stays as it is: its page keeps the progress ring.
      () => undefined,
    );
  }

  onPageChanged(index: number): void {
    if (!this.canShowItem(index)) return;
    const leaving = this.players.get(this.state.value.currentIndex);
    if (leaving) void leaving.pause().catch(() => undefined);
    this.bump({ currentIndex: index });
    this.prepareVideo(index);
  }

  async togglePlay(index: number, shown: VideoController): Promise<void> {
    const player = this.players.get(index);
    if (!this.canShowItem(index) || player !== shown) return;
    try {
      if (player.value.value.playing) await player.pause();
      else await player.play();
    } catch {
      // The button keeps showing the state the player reports.
    }
    this.bump();
  }

  releaseVideos(): void {
    if (this.players.size === 0) return;
    const all = [...this.players.values()];
    this.players.clear();
    for (const player of all) void player.dispose();
  }

  /** "保存": the media file streamed into the temporary directory, then into the album. */
  async saveToAlbum(index: number): Promise<void> {
    if (index >= 0 && index < this.messages.length && index !== this.state.value.currentIndex) {
      this.onPageChanged(index);
    }
    if (this.messages.length === 0) return;
    const revision = this.sessionRevision;
    const message = this.messages[this.state.value.currentIndex]!;
    const feature = message.type === 4 ? "msg.video" : "msg.image";
    const holds = () => this.sessionHolds() && this.sessionRevision === revision && this.deps.featureEnabled(feature);
    if (!holds()) return;
    const abort = new AbortController();
    const video = message.type === 4;
    const path = `media_${this.deps.nowMicros()}${video ? ".mp4" : ".jpg"}`;
    let created = false;
    try {
      const info = parseMediaInfo(message.content);
      const link = info === null ? null : this.deps.link(info.mediaId);
      if (link === null) throw new Error("no media link");
      const reply = await this.deps.fetch(link, { signal: abort.signal });
      if (!holds()) return;
      if (reply.status !== 200 || reply.body === null) throw new Error(`status ${reply.status}`);
      const writer = await this.deps.files.open(path, true);
      created = true;
      const reader = reply.body.getReader();
      try {
        for (;;) {
          const next = await reader.read();
          if (next.done) break;
          await writer.write(next.value);
        }
        await writer.flush();
      } finally {
        await writer.close();
      }
      if (!holds()) return;
      const granted = await this.deps.album.requestAccess(true);
      if (!holds()) return;
      if (!granted) throw new Error("album access refused");
      const file = await this.deps.files.read(path);
      const typed = new Blob([file], { type: info?.mime || (video ? "video/mp4" : "image/jpeg") });
      if (video) await this.deps.album.saveVideo(typed, info?.name || "video", appAlbumName);
      else await this.deps.album.saveImage(typed, info?.name || "image", appAlbumName);
      if (holds()) this.deps.toast(gallerySavedText);
    } catch {
      if (holds()) this.deps.toast(gallerySaveFailedText);
    } finally {
      abort.abort();
      if (created) await this.deps.files.remove(path).catch(() => undefined);
    }
  }
}
