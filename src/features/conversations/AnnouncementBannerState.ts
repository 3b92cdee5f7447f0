// The server's system announcements above the conversation list: loaded once when the banner is
// created, rotated every 4 s when there are several, and closed for the rest of the banner's
// life. Nothing is kept on disk. One malformed announcement never breaks the list: an element
// that is not an object is skipped, and a level that is not a whole number reads as information.

import { ValueNotifier } from "../../base/async/index.ts";
import { ApiClient } from "../../core/net/ApiClient.ts";
import { ApiError } from "../../core/net/errors.ts";
import { isJsonObject, type JsonObject, type JsonValue, jsonText } from "../../core/net/json.ts";

export const announcementsPath = "/api/v1/announcements";
export const announcementRotateMs = 4_000;
export const defaultAnnouncementTitle = "系统公告";
export const announcementsFormatText = "公告响应格式错误";

export interface Announcement {
  /** 3 error, 2 warning, anything else information. */
  readonly level: number;
  /** As sent; the banner writes "系统公告" for an empty one. */
  readonly title: string;
  /** Line ends made "\n", trimmed; empty when there is none to show. */
  readonly content: string;
}

/** A key's text form; a missing or null key is empty. */
function textOf(value: JsonValue | undefined): string {
  return value === undefined || value === null ? "" : jsonText(value);
}

export function normalizeAnnouncementContent(text: string): string {
  return text.replaceAll("\r\n", "\n").replaceAll("\r", "\n").trim();
}

/** One element of the reply, or none when it is not an object. */
export function announcementFromJson(value: JsonValue): Announcement | null {
  if (!isJsonObject(value)) return null;
  const level = value.level;
  return {
    level: typeof level === "number" && Number.isInteger(level) ? level : 1,
    title: textOf(value.title),
    content: normalizeAnnouncementContent(textOf(value.content)),
  };
}

/** The reply's announcements; a missing or null list is empty, any other non-list fails. */
export function parseAnnouncements(reply: JsonObject): Announcement[] {
  const list = reply.announcements;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new ApiError(502, announcementsFormatText, reply);
  const announcements: Announcement[] = [];
  for (const element of list) {
    const announcement = announcementFromJson(element);
    if (announcement !== null) announcements.push(announcement);
  }
  return announcements;
}

export async function fetchAnnouncements(api: Pick<ApiClient, "get"> = ApiClient.instance): Promise<Announcement[]> {
  return parseAnnouncements(await api.get(announcementsPath, { platform: "android" }));
}

export type AnnouncementTone = "error" | "warning" | "info";

export interface AnnouncementLook {
  readonly tone: AnnouncementTone;
  /** The card's colour, the same in both brightnesses. */
  readonly color: string;
}

export function announcementLook(level: number): AnnouncementLook {
  if (level === 3) return { tone: "error", color: "#BD1026" };
  if (level === 2) return { tone: "warning", color: "#945D08" };
  return { tone: "info", color: "#DD1630" };
}

export function announcementTitle(announcement: Announcement): string {
  return announcement.title === "" ? defaultAnnouncementTitle : announcement.title;
}

/** "1/3": shown only when there are several. */
export function positionLabel(index: number, count: number): string {
  return `${index + 1}/${count}`;
}

export interface BannerState {
  readonly announcements: readonly Announcement[];
  readonly index: number;
  /** Empty list, failed load or closed by the user; final for the banner's life. */
  readonly hidden: boolean;
}

export const initialBannerState: BannerState = Object.freeze({ announcements: [], index: 0, hidden: false });

/** The announcement on screen, or none when the banner shows nothing. */
export function shownAnnouncement(state: BannerState): Announcement | null {
  if (state.hidden) return null;
  return state.announcements[state.index] ?? null;
}

export interface AnnouncementBannerDeps {
  readonly fetch?: () => Promise<Announcement[]>;
}

export class AnnouncementBannerState {
  readonly state = new ValueNotifier<BannerState>(initialBannerState);

  private mounted = false;
  private loadStarted = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly fetch: () => Promise<Announcement[]>;

  constructor(deps: AnnouncementBannerDeps = {}) {
    this.fetch = deps.fetch ?? (() => fetchAnnouncements());
  }

  /** The banner is on screen; the first time, its one load starts. */
  open(): void {
    this.mounted = true;
    if (this.loadStarted) {
      // Shown again after a close (a remount): the rotation resumes where it was.
      this.startRotation();
      return;
    }
    this.loadStarted = true;
    void this.load();
  }

  close(): void {
    this.mounted = false;
    this.stopRotation();
  }

  /** The close button: gone for every announcement until the page is created again. */
  dismiss(): void {
    this.stopRotation();
    this.update({ hidden: true });
  }

  private async load(): Promise<void> {
    let announcements: Announcement[];
    try {
      announcements = await this.fetch();
    } catch {
      // No retry: the banner simply stays away.
      if (this.mounted) this.update({ hidden: true });
      return;
    }
    if (!this.mounted) return;
    this.update({ announcements, index: 0, hidden: announcements.length === 0 });
    this.startRotation();
  }

  private startRotation(): void {
    const { announcements, hidden } = this.state.value;
    if (this.timer !== null || hidden || announcements.length < 2) return;
    this.timer = setInterval(() => {
      if (!this.mounted) return;
      const current = this.state.value;
      this.update({ index: (current.index + 1) % current.announcements.length });
    }, announcementRotateMs);
  }

  private stopRotation(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private update(changes: Partial<BannerState>): void {
    this.state.value = Object.freeze({ ...this.state.value, ...changes });
  }
}
