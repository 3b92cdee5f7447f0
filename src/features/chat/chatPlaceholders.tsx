// Pages and views of the media layer the chat page opens before their own code lands: the
// conversation's gallery and the video player. Each is a plain page with its
// title; the media issue replaces them where the chat page opens them.

import { BackPageScaffold } from "../../ui/kit/scaffold/BackPageScaffold.tsx";
import { StateView } from "../../ui/kit/state/StateView.tsx";

function Placeholder({ title, testId }: { title: string; testId: string }) {
  return (
    <BackPageScaffold
      title={title}
      testId={testId}
      body={<StateView kind="empty" title={title} message="功能即将上线" />}
    />
  );
}

/** The pictures and videos of a conversation, opened at one of them. */
export function MediaGalleryPage(_props: { mediaIds: readonly string[]; startIndex: number }) {
  return <Placeholder title="图片与视频" testId="m3-media-gallery-placeholder" />;
}
