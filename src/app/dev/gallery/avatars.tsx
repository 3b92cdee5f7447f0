import { useState } from "react";
import { Avatar, BrandLetterAvatar, MediaImage, NameAvatar } from "../../../ui/kit/avatar/Avatar.tsx";
import brandIconUrl from "../../../ui/kit/avatar/assets/brand-app-icon.svg";
import { BrandAppIcon } from "../../../ui/kit/avatar/BrandAppIcon.tsx";
import { GroupMemberAvatar, GroupMemberRow } from "../../../ui/kit/avatar/GroupMember.tsx";
import { CallPanelAvatar, CallScreenAvatar, LabelledImageTile } from "../../../ui/kit/avatar/LabelledImageTile.tsx";
import { ActionButton } from "../../../ui/kit/buttons/AppButton.tsx";
import { PopupMenuRow } from "../../../ui/kit/menus/Menus.tsx";
import { ActionButtonRow, TabPageHeader } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { BarButton, BarButtonRow } from "../../../ui/kit/tiles/BarButton.tsx";
import { AttachmentTile, MediaThumb, SelectionActionTile } from "../../../ui/kit/tiles/Tiles.tsx";
import styles from "./Gallery.module.css";
import { registerGallerySection } from "./registry.ts";

function AvatarsSection() {
  const [taps, setTaps] = useState(0);
  return (
    <>
      <div className={styles.subhead}>Avatar · MediaImage · NameAvatar</div>
      <div className={styles.row} style={{ alignItems: "center" }}>
        <Avatar name="林晓" imageRef="" size={47} cornerRadius={14} />
        <Avatar name="  周航" imageRef="" size={47} cornerRadius={14} />
        <Avatar name="👩‍💻 陈雨" imageRef="" size={47} cornerRadius={14} />
        <Avatar name="" imageRef="" size={47} cornerRadius={14} />
        <MediaImage name="产品群" mediaRef="" size={37} cornerRadius={10} />
        <MediaImage name="产品群" mediaRef="" size={47} cornerRadius={12} />
        <MediaImage name="" mediaRef="" size={40} cornerRadius={10} />
        <NameAvatar name="陈雨" mediaRef="" size={47} />
        <NameAvatar name="" mediaRef="" size={36} />
      </div>
      <div className={styles.subhead}>BrandLetterAvatar · GroupMemberAvatar · BrandAppIcon</div>
      <div className={styles.row} style={{ alignItems: "center" }}>
        <BrandLetterAvatar name="收藏" mediaRef="" radius={20} />
        <BrandLetterAvatar name="" mediaRef="" radius={24} />
        <GroupMemberAvatar name="林晓" mediaRef="" inverted />
        <GroupMemberAvatar name="周航" mediaRef="" inverted={false} />
        <GroupMemberAvatar name="" mediaRef="" inverted={false} />
        <BrandAppIcon size={54} />
        <BrandAppIcon size={30} />
      </div>
      <div style={{ maxWidth: 360 }}>
        <GroupMemberRow name="林晓" subtitle="群主 · 产品部" mediaRef="" />
        <GroupMemberRow name="周航" subtitle="管理员 · 研发部" mediaRef="" />
      </div>
      <div className={styles.subhead}>LabelledImageTile · 通话头像</div>
      <div className={styles.row} style={{ alignItems: "center" }}>
        <LabelledImageTile name="" size={48} semanticLabel="选择头像" onTap={() => setTaps((n) => n + 1)} />
        <LabelledImageTile name="林晓" size={47} />
        <LabelledImageTile name="周航" image={brandIconUrl} size={47} />
        <CallScreenAvatar name="陈雨" />
        <CallPanelAvatar name="" />
        <CallPanelAvatar name="林晓" />
        <span className={styles.caption}>点按 {taps} 次</span>
      </div>
    </>
  );
}

function TilesSection() {
  const [busy, setBusy] = useState(false);
  return (
    <>
      <div className={styles.subhead}>BarButton · BarButtonRow</div>
      <div className={styles.stack} style={{ maxWidth: 360 }}>
        <BarButtonRow
          gap={10}
          buttons={[
            <BarButton key="c" label="取消" secondary onPressed={() => undefined} />,
            <BarButton key="p" label="发表" busy={busy} onPressed={() => setBusy(true)} />,
          ]}
        />
        <BarButtonRow
          gap={10}
          buttons={[
            <BarButton key="a" label="驳回" onPressed={() => undefined} />,
            <BarButton key="b" label="同意" onPressed={() => undefined} />,
          ]}
        />
        <BarButtonRow
          gap={8}
          buttons={[
            <BarButton key="c" label="取消" secondary large onPressed={() => undefined} />,
            <BarButton key="d" label="完成" large />,
          ]}
        />
        <BarButton label="播放 / 暂停" singleLine secondary onPressed={() => undefined} />
      </div>
      <div className={styles.subhead}>ActionButtonRow（宽 300 与 150）</div>
      <div className={styles.row}>
        <div style={{ width: 300 }}>
          <ActionButtonRow
            gap={10}
            buttons={[
              <ActionButton key="a" label="取消" onPressed={() => undefined} />,
              <ActionButton key="b" label="保存" primary onPressed={() => undefined} />,
            ]}
          />
        </div>
        <div style={{ width: 150 }}>
          <ActionButtonRow
            gap={10}
            buttons={[
              <ActionButton key="a" label="取消" onPressed={() => undefined} />,
              <ActionButton key="b" label="保存" primary onPressed={() => undefined} />,
            ]}
          />
        </div>
      </div>
      <div className={styles.subhead}>SelectionActionTile · AttachmentTile · MediaThumb</div>
      <div className={styles.row} style={{ alignItems: "center" }}>
        <SelectionActionTile icon="share" label="逐条转发" enabled onTap={() => undefined} />
        <SelectionActionTile icon="list" label="合并转发" enabled={false} onTap={() => undefined} />
        <AttachmentTile item={{ iconName: "image", label: "相册", action: () => undefined }} onTap={() => undefined} />
        <AttachmentTile item={{ iconName: "camera", label: "拍摄", action: () => undefined }} onTap={() => undefined} />
        <AttachmentTile
          item={{ iconName: "file", label: "文件与很长的名称", action: () => undefined }}
          onTap={() => undefined}
        />
        <MediaThumb mediaId="" thumbMediaId="" size={72} radius={8} />
      </div>
      <div className={styles.subhead}>TabPageHeader · PopupMenuRow</div>
      <div style={{ maxWidth: 390 }} className={styles.frame}>
        <TabPageHeader title="消息" onAdd={() => undefined} />
        <div style={{ width: 250, padding: 6 }} role="menu" aria-label="菜单行">
          <PopupMenuRow label="添加好友" iconName="user" onTap={() => undefined} />
          <PopupMenuRow label="发起群聊" iconName="group" onTap={() => undefined} />
          <PopupMenuRow label="扫一扫" iconName="scan" onTap={() => undefined} />
        </div>
      </div>
    </>
  );
}

registerGallerySection({ id: "avatars", title: "头像与图片", order: 72, render: () => <AvatarsSection /> });
registerGallerySection({ id: "tiles", title: "栏按钮与磁贴", order: 74, render: () => <TilesSection /> });
