// The coloured card of the server's system announcements at the top of the conversation list.
// It loads once when the list page is created; several announcements take turns every 4 s; the
// close button hides the banner until the page is created again. Texts are drawn as text only.

import { useEffect, useState } from "react";
import { useValueNotifier } from "../../base/async/hooks.ts";
import { CloseGlyph } from "../../ui/kit/forms/formGlyphs.tsx";
import styles from "./AnnouncementBanner.module.css";
import {
  AnnouncementBannerState,
  type AnnouncementTone,
  announcementLook,
  announcementTitle,
  positionLabel,
  shownAnnouncement,
} from "./AnnouncementBannerState.ts";

const toneShapes: Readonly<Record<AnnouncementTone, readonly string[]>> = {
  error: ["M12 3a9 9 0 1 1 0 18a9 9 0 1 1 0-18Z", "M12 7.5v5.5", "M12 16.5v.01"],
  warning: ["M12 3.5 21.5 20h-19Z", "M12 10v4.5", "M12 17.5v.01"],
  info: ["M12 3a9 9 0 1 1 0 18a9 9 0 1 1 0-18Z", "M12 11v5.5", "M12 7.5v.01"],
};

function ToneIcon({ tone }: { tone: AnnouncementTone }) {
  return (
    <svg
      width={18}
      height={18}
      viewBox="0 0 24 24"
      fill="none"
      stroke="#ffffff"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      data-tone={tone}
    >
      {toneShapes[tone].map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}

export function AnnouncementBanner() {
  const [banner] = useState(() => new AnnouncementBannerState());
  useEffect(() => {
    banner.open();
    return () => banner.close();
  }, [banner]);
  const state = useValueNotifier(banner.state);
  const announcement = shownAnnouncement(state);
  if (announcement === null) return null;
  const look = announcementLook(announcement.level);
  const count = state.announcements.length;
  return (
    <div className={styles.frame}>
      <section
        className={styles.card}
        style={{ backgroundColor: look.color, boxShadow: `0 2px 8px ${look.color}4D` }}
        aria-label="系统公告"
        data-testid="m4-announcement"
        data-level={look.tone}
      >
        <span className={styles.icon}>
          <ToneIcon tone={look.tone} />
        </span>
        <div className={styles.column}>
          <p className={styles.title} data-testid="m4-announcement-title">
            {announcementTitle(announcement)}
          </p>
          {announcement.content !== "" && (
            <p className={styles.content} data-testid="m4-announcement-content">
              {announcement.content}
            </p>
          )}
        </div>
        {count > 1 && (
          <span className={styles.position} data-testid="m4-announcement-position">
            {positionLabel(state.index, count)}
          </span>
        )}
        <button
          type="button"
          className={styles.close}
          aria-label="关闭公告"
          title="关闭公告"
          onClick={() => banner.dismiss()}
          data-testid="m4-announcement-close"
        >
          <CloseGlyph size={18} color="rgb(255 255 255 / 70%)" />
        </button>
      </section>
    </div>
  );
}
