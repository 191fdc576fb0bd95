import { useEffect, useState } from "react";
import { displayText } from "../../api/errors";
import { fetchChapterList, fetchMangaInfo } from "../../api/screenRequests";
import { useRequest } from "../../api/useRequest";
import type { Chapterlist } from "../../model/chapterlist";
import type { Mangainfo } from "../../model/mangainfo";
import { logUnhandled } from "../../platform/log";

/** How long the chapter area shows its placeholders after the screen's latest rebuild. */
export const gateWaitMs = 2000;

/** The chapter area's wait: completes `gateWaitMs` after it is started, carrying nothing. */
export function startGateWait(): { done: Promise<void>; cancel: () => void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const done = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, gateWaitMs);
  });
  return { done, cancel: () => clearTimeout(timer) };
}

export type TitleHeader = { kind: "pending" } | { kind: "loaded"; info: Mangainfo } | { kind: "failed"; text: string };

export type TitleDetail = {
  readonly header: TitleHeader;
  readonly chapterList: readonly Chapterlist[];
  readonly gateOpen: boolean;
};

const noChapters: readonly Chapterlist[] = [];

/**
 * The detail screen's data, asked for once per opening before its first frame: the header (info,
 * or the failure's text), the chapters (empty until they arrive; a failure only goes to the log)
 * and whether the chapter area's 2-second gate has opened.
 */
export function useTitleDetail(mangaslug: string): TitleDetail {
  // The chapter list request goes out first, then the title info.
  const chapters = useRequest((signal) => fetchChapterList(mangaslug, { signal }), {
    runs: "once per opening",
    beforePaint: true,
    report: logUnhandled,
  });
  const info = useRequest((signal) => fetchMangaInfo(mangaslug, { signal }), {
    runs: "once per opening",
    beforePaint: true,
  });

  // The screen is rebuilt when the chapter list arrives, and each rebuild replaces the running
  // wait; once one has completed the gate stays open. The header and the message don't count.
  const arrived = chapters.value;
  const [gateOpen, setGateOpen] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the list's arrival is the trigger: it starts a new wait.
  useEffect(() => {
    if (gateOpen) return;
    const wait = startGateWait();
    let current = true;
    wait.done.then(() => {
      if (current) setGateOpen(true);
    });
    return () => {
      current = false;
      wait.cancel();
    };
  }, [arrived, gateOpen]);

  let header: TitleHeader = { kind: "pending" };
  if (info.value !== undefined) header = { kind: "loaded", info: info.value };
  else if (info.failure !== undefined) header = { kind: "failed", text: displayText(info.failure.error) };
  return { header, chapterList: arrived ?? noChapters, gateOpen };
}
