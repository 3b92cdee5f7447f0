import styles from "./MessageListSkeleton.module.css";

/** The placeholder rows while the first messages load: (own side, width as a part of the screen). */
export const skeletonRows: ReadonlyArray<readonly [boolean, number]> = [
  [false, 0.46],
  [false, 0.62],
  [true, 0.38],
  [false, 0.54],
  [true, 0.66],
  [true, 0.3],
];

/** Six pulsing bubbles in the shapes of a conversation. */
export function MessageListSkeleton() {
  return (
    <div
      className={styles.skeleton}
      data-testid="m3-message-skeleton"
      role="status"
      aria-busy="true"
      aria-label="正在加载消息"
    >
      {skeletonRows.map(([own, fraction], index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the rows are fixed
        <div key={index} className={own ? styles.ownRow : styles.peerRow}>
          {!own && <span className={styles.circle} />}
          <span className={styles.bar} style={{ width: `${fraction * 100}vw` }} />
        </div>
      ))}
    </div>
  );
}
