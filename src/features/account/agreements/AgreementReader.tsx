// The reader of one legal document, fetched from the server when opened. With `confirmRead` it
// follows how far the user scrolled and lets the user confirm having read it to the end.

import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { WideTextButton } from "../../../ui/kit/buttons/WideTextButton.tsx";
import { PageHeaderBar, useBackAction } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { useRoute } from "../../../ui/navigator/NavigatorView.tsx";
import type { ScreenContext } from "../../../ui/navigator/ScreenContext.ts";
import { AgreementHeading, AgreementItemList, AgreementParagraph } from "./AgreementRows.tsx";
import { type AgreementDocument, AgreementError, AgreementStore, documentDisplayName } from "./AgreementStore.ts";
import styles from "./Agreements.module.css";
import { documentBlocks } from "./documentBlocks.ts";
import { initialReadingState, nextReadingState, type ReadingState } from "./readingProgress.ts";

export const readerTexts = {
  loading: "正在加载协议",
  failedTitle: "协议加载失败",
  failedDefault: "协议加载失败，请重试",
  reload: "重新加载",
  readToEnd: "请阅读至文末",
  confirmed: "我已完整阅读",
} as const;

/**
 * Opens the reader of a legal document over the whole application. The result is true only when
 * the user confirmed reading it to the end; any other way out gives nothing.
 */
export async function openLegalDocument(
  context: ScreenContext,
  documentKey: string,
  confirmRead = false,
): Promise<true | undefined> {
  const navigator = context.rootNavigator ?? context.navigator;
  if (!context.mounted || !navigator) return undefined;
  const result = await navigator.pushPage<boolean>(
    () => <AgreementReader documentKey={documentKey} confirmRead={confirmRead} />,
    { debugLabel: documentDisplayName(documentKey) },
  );
  return result === true ? true : undefined;
}

function afterNextFrame(step: () => void): () => void {
  if (typeof requestAnimationFrame !== "function") {
    const timer = setTimeout(step, 0);
    return () => clearTimeout(timer);
  }
  const frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}

function DocumentBody({ document }: { document: AgreementDocument }) {
  const versionLine = `版本 ${document.version}${document.updated === "" ? "" : ` · 更新于 ${document.updated}`}`;
  return (
    <AgreementItemList testId="zv-agreement-document">
      <AgreementHeading text={document.title} pageTitle />
      <AgreementParagraph text={versionLine} testId="zv-agreement-version" />
      {documentBlocks(document.body, document.title).map((block, index) => {
        const key = `${index}`;
        if (block.kind === "heading") return <AgreementHeading key={key} text={block.text} />;
        if (block.kind === "paragraph") return <AgreementParagraph key={key} text={block.text} />;
        return (
          <div key={key} className={styles.tableBlock}>
            {block.cells.map((cell, column) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: cells are positional
              <div key={column}>
                {cell.heading !== "" && <AgreementHeading text={cell.heading} />}
                <AgreementParagraph text={cell.text} />
              </div>
            ))}
          </div>
        );
      })}
      <div className={styles.end} aria-hidden="true" />
    </AgreementItemList>
  );
}

export interface AgreementReaderProps {
  documentKey: string;
  /** Ask the user to read to the end and confirm it. */
  confirmRead: boolean;
}

interface LoadState {
  document: AgreementDocument | null;
  loading: boolean;
  failure: string | null;
}

export function AgreementReader({ documentKey, confirmRead }: AgreementReaderProps) {
  const route = useRoute();
  const back = useBackAction();
  const scrollRef = useRef<HTMLElement>(null);
  const mounted = useRef(false);
  const attempt = useRef(0);
  const [load, setLoad] = useState<LoadState>({ document: null, loading: true, failure: null });
  const [reading, setReading] = useState<ReadingState>(initialReadingState);
  // The progress update runs from scroll events and timers: it reads the latest state here.
  const loadRef = useRef(load);
  const readingRef = useRef(reading);
  loadRef.current = load;

  const updateProgress = useCallback(() => {
    const node = scrollRef.current;
    const current = loadRef.current;
    if (!mounted.current || !node || !current.document || current.loading || current.failure !== null) return;
    const next = nextReadingState(readingRef.current, node.scrollTop, node.scrollHeight - node.clientHeight);
    if (next === null) return;
    readingRef.current = next;
    setReading(next);
  }, []);

  const startLoad = useCallback(async () => {
    attempt.current += 1;
    const mine = attempt.current;
    const loadingState: LoadState = { document: null, loading: true, failure: null };
    loadRef.current = loadingState;
    readingRef.current = initialReadingState;
    setLoad(loadingState);
    setReading(initialReadingState);
    let next: LoadState;
    try {
      const document = await AgreementStore.instance.refreshRequiredVersions(documentKey);
      next = { document, loading: false, failure: null };
    } catch (error) {
      next = {
        document: null,
        loading: false,
        failure: error instanceof AgreementError ? error.message : readerTexts.failedDefault,
      };
    }
    if (!mounted.current || attempt.current !== mine) return;
    loadRef.current = next;
    setLoad(next);
  }, [documentKey]);

  useLayoutEffect(() => {
    mounted.current = true;
    void startLoad();
    return () => {
      mounted.current = false;
      attempt.current += 1;
    };
  }, [startLoad]);

  // Once a document is on screen: start at its top and count a document that fits as read.
  useEffect(() => {
    if (!load.document) return;
    return afterNextFrame(() => {
      if (!mounted.current) return;
      const node = scrollRef.current;
      if (node) node.scrollTop = 0;
      updateProgress();
    });
  }, [load.document, updateProgress]);

  const title = load.document?.title ?? documentDisplayName(documentKey);
  let body: ReactNode;
  if (load.loading) {
    body = (
      <div className={styles.centred}>
        <StateView kind="loading" title={readerTexts.loading} testId="zv-agreement-loading" />
      </div>
    );
  } else if (load.failure !== null || !load.document) {
    body = (
      <div className={styles.centred}>
        <StateView
          kind="error"
          title={readerTexts.failedTitle}
          message={load.failure ?? readerTexts.failedDefault}
          actionLabel={readerTexts.reload}
          onAction={() => void startLoad()}
          testId="zv-agreement-failed"
        />
      </div>
    );
  } else {
    // Focusable and named, so that a keyboard (arrows, Page Down, End) or a screen reader can
    // scroll the document to its end as a finger would; strict consent waits for that end.
    body = (
      <section
        ref={scrollRef}
        className={styles.scroll}
        onScroll={updateProgress}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take focus to scroll by keyboard
        tabIndex={0}
        aria-label={title}
        data-testid="zv-agreement-scroll"
      >
        <DocumentBody document={load.document} />
      </section>
    );
  }

  const canConfirm = reading.reachedEnd && load.document !== null && !load.loading && load.failure === null;
  const percent = Math.round(reading.progress * 100);
  return (
    <div className={styles.page} data-testid="zv-agreement-reader" data-document-key={documentKey}>
      <PageHeaderBar title={title} onBack={back} />
      {body}
      {confirmRead && (
        <div className={styles.bottomBar} data-testid="zv-agreement-reader-bar">
          <div
            className={styles.progressTrack}
            role="progressbar"
            aria-label={`阅读进度${percent}%`}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
          >
            <div className={styles.progressFill} style={{ width: `${reading.progress * 100}%` }} />
          </div>
          <div className={styles.wide}>
            <WideTextButton
              label={reading.reachedEnd ? readerTexts.confirmed : readerTexts.readToEnd}
              onPressed={canConfirm ? () => route?.close(true) : undefined}
              testId="zv-agreement-confirm-read"
            />
          </div>
        </div>
      )}
    </div>
  );
}
