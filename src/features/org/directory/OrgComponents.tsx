// The organisation pages' common look: the page frame with its header bar and scroll view, the
// section label, the department row (also the department page's header) and the member row.
// Stateless: they draw what they are given and call the callbacks they are handed.

import { createContext, type ReactNode, type RefObject, useContext, useRef } from "react";
import { pictureAddress } from "../../../ui/kit/avatar/avatarAddress.ts";
import { LabelledImageTile } from "../../../ui/kit/avatar/LabelledImageTile.tsx";
import { LineIcon } from "../../../ui/kit/icons/LineIcon.tsx";
import { tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
import { useNavigator } from "../../../ui/navigator/NavigatorView.tsx";
import styles from "./OrgComponents.module.css";
import { type OrgMember, orgMemberDisplayName } from "./orgRecords.ts";

/** The frame's scroll view, for the virtualised lists inside its body. */
export const OrgScrollContext = createContext<RefObject<HTMLDivElement | null> | null>(null);

export function useOrgScrollView(): RefObject<HTMLDivElement | null> | null {
  return useContext(OrgScrollContext);
}

export interface OrgPageFrameProps {
  title: string;
  subtitle?: string;
  body: ReactNode;
  moreAction?: () => void;
  testId?: string;
}

export function OrgPageFrame({ title, subtitle, body, moreAction, testId }: OrgPageFrameProps) {
  const navigator = useNavigator();
  const scrollRef = useRef<HTMLDivElement>(null);
  return (
    <div className={styles.page} data-testid={testId}>
      <header className={styles.bar}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="返回"
          title="返回"
          onClick={() => void navigator.maybePop()}
          data-testid="m11-org-back"
        >
          <LineIcon name="back" size={24} color={tokenVar("textPrimary")} />
        </button>
        <h1 className={styles.titleBlock}>
          <span className={styles.title}>{title}</span>
          {subtitle !== undefined && <span className={styles.subtitle}>{subtitle}</span>}
        </h1>
        {moreAction && (
          <button
            type="button"
            className={styles.iconButton}
            aria-label="更多组织操作"
            title="更多组织操作"
            onClick={moreAction}
            data-testid="m11-org-more"
          >
            <LineIcon name="more" size={24} color={tokenVar("textPrimary")} />
          </button>
        )}
      </header>
      <div
        ref={scrollRef}
        className={styles.scroll}
        onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur?.()}
        data-testid="m11-org-scroll"
      >
        <OrgScrollContext.Provider value={scrollRef}>{body}</OrgScrollContext.Provider>
      </div>
    </div>
  );
}

export function OrgSectionLabel({ text }: { text: string }) {
  return <div className={styles.sectionLabel}>{text}</div>;
}

/** The content's left edge: 16 plus 8 per level, the level clamped to 0..3. */
export function orgRowIndent(level: number): number {
  return 16 + 8 * Math.min(3, Math.max(0, Math.trunc(level)));
}

export interface OrgDepartmentRowProps {
  title: string;
  subtitle: string;
  icon?: ReactNode;
  onTap?: () => void;
  level: number;
  testId?: string;
}

export function OrgDepartmentRow({ title, subtitle, icon, onTap, level, testId }: OrgDepartmentRowProps) {
  const content = (
    <>
      <span className={styles.rowIcon}>{icon ?? <LineIcon name="folder" size={24} color={tokenVar("accent")} />}</span>
      <span className={styles.rowTexts}>
        <span className={styles.rowTitle}>{title}</span>
        {subtitle !== "" && <span className={styles.rowSubtitle}>{subtitle}</span>}
      </span>
      <LineIcon name="chevron" size={14} color={tokenVar("textTertiary")} />
    </>
  );
  const style = { paddingLeft: orgRowIndent(level) };
  return onTap ? (
    <button type="button" className={styles.departmentRow} style={style} onClick={onTap} data-testid={testId}>
      {content}
    </button>
  ) : (
    <div className={styles.departmentRow} style={style} data-testid={testId}>
      {content}
    </div>
  );
}

export function OrgMemberRow({ member, onTap }: { member: OrgMember; onTap: () => void }) {
  const name = orgMemberDisplayName(member);
  const image = member.avatar_url !== "" ? pictureAddress(member.avatar_url, "web") : null;
  return (
    <button type="button" className={styles.memberRow} onClick={onTap} data-testid="m11-org-member">
      {/* The name beside the tile names the member: its own label would say it twice. */}
      <span className={styles.memberTile} aria-hidden="true">
        <LabelledImageTile name={name} image={image} size={47} />
      </span>
      <span className={styles.rowTexts}>
        <span className={styles.memberName}>{name}</span>
        <span className={styles.memberTitle}>{member.title !== "" ? member.title : "成员"}</span>
      </span>
      {member.is_friend && <span className={styles.friend}>好友</span>}
    </button>
  );
}
