import { TabPlaceholder } from "./TabPlaceholder.tsx";

export interface MomentsFeedPageProps {
  /** 0 is the whole feed. */
  userId: number;
  nickname: string;
  avatarUrl: string;
}

/** The moments tab until the feed lands. */
export function MomentsFeedPage(_props: MomentsFeedPageProps) {
  return <TabPlaceholder title="动态" testId="zv-page-moments" />;
}
