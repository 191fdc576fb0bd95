import Button from "@mui/material/Button";
import FormControlLabel from "@mui/material/FormControlLabel";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import Slider from "@mui/material/Slider";
import Switch from "@mui/material/Switch";
import { type KeyboardEvent, useEffect, useId, useRef, useState } from "react";
import { type PageFit, pageFits, type ReadingMode, readingModes } from "../../platform/preferences/readerSettings";
import { red } from "../../theme";
import type { ReaderLook } from "./useReadingMode";
import "./ReaderMenu.css";

export const modeNames: Record<ReadingMode, string> = {
  ltr: "Left to right",
  rtl: "Right to left",
  strip: "Long strip",
  double: "Double page",
};
const fitNames: Record<PageFit, string> = { width: "Width", height: "Height", screen: "Screen" };

/**
 * The reader's menu, laid over the top of its pages (the pages themselves do not move): the
 * reading mode and its default, the double-page shift, the fit, a slider to any page, and the
 * neighbouring chapters. It closes on a press outside it, other than on the pages (whose taps
 * the reader handles itself), and on Escape.
 */
export function ReaderMenu({
  look,
  count,
  page,
  onPage,
  onPrevious,
  onNext,
  onClose,
  takeFocus,
}: {
  look: ReaderLook;
  /** Moves the focus into the menu as it opens (opened from the keyboard); otherwise it stays with the pages. */
  takeFocus: boolean;
  /** Pages of the chapter; the slider shows once there are any. */
  count: number;
  /** The current page, from 0. */
  page: number;
  onPage: (page: number) => void;
  /** Null when there is no chapter that way. */
  onPrevious: (() => void) | null;
  onNext: (() => void) | null;
  onClose: () => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const ids = useId();
  const [sliding, setSliding] = useState<number | null>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useEffect(() => {
    const onPress = (event: PointerEvent) => {
      if (!(event.target instanceof Element)) return;
      if (ref.current?.contains(event.target) || event.target.closest("[data-reading-mode]") !== null) return;
      closeRef.current();
    };
    document.addEventListener("pointerdown", onPress, { capture: true });
    return () => document.removeEventListener("pointerdown", onPress, { capture: true });
  }, []);
  const focusFirst = useRef(takeFocus);
  useEffect(() => {
    if (focusFirst.current) ref.current?.querySelector<HTMLElement>("input:checked")?.focus({ preventScroll: true });
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "Escape") return;
    event.stopPropagation();
    onClose();
  };
  const mode = look.mode ?? "ltr";
  const shown = sliding ?? page;

  return (
    <div ref={ref} className="reader-menu" role="dialog" aria-label="Reader menu" onKeyDown={onKeyDown}>
      <div className="reader-menu-group">
        <span id={`${ids}-mode`} className="reader-menu-label">
          Reading mode
        </span>
        <RadioGroup
          aria-labelledby={`${ids}-mode`}
          value={mode}
          onChange={(_, value) => {
            const picked = readingModes.find((key) => key === value);
            if (picked !== undefined) look.chooseMode(picked);
          }}
          className="reader-menu-options"
          sx={{ display: "grid", gridTemplateColumns: "1fr 1fr" }}
        >
          {readingModes.map((key) => (
            <FormControlLabel key={key} value={key} control={<Radio size="small" />} label={modeNames[key]} />
          ))}
        </RadioGroup>
        <div className="reader-menu-row">
          <Button
            size="small"
            variant="outlined"
            disabled={look.defaultMode === mode}
            onClick={look.makeDefault}
            sx={{ textTransform: "none" }}
          >
            Use for all titles
          </Button>
          {mode === "double" && (
            <FormControlLabel
              control={<Switch size="small" checked={look.shift} onChange={(_, on) => look.chooseShift(on)} />}
              label="Shift by one page"
            />
          )}
        </div>
      </div>
      <div className="reader-menu-group">
        <span id={`${ids}-fit`} className="reader-menu-label">
          Fit
        </span>
        <RadioGroup
          row
          aria-labelledby={`${ids}-fit`}
          value={look.fit}
          onChange={(_, value) => {
            const picked = pageFits.find((key) => key === value);
            if (picked !== undefined) look.chooseFit(picked);
          }}
          className="reader-menu-options"
        >
          {pageFits.map((key) => (
            <FormControlLabel key={key} value={key} control={<Radio size="small" />} label={fitNames[key]} />
          ))}
        </RadioGroup>
      </div>
      {count > 0 && (
        <div className="reader-menu-group reader-menu-slider">
          <span className="reader-menu-label" aria-hidden>
            Page {shown + 1} / {count}
          </span>
          <Slider
            aria-label="Page"
            getAriaValueText={(value) => `Page ${value} of ${count}`}
            min={1}
            max={count}
            step={1}
            value={shown + 1}
            // Right to left, the first page is at the right end, as the pages run.
            sx={look.mode === "rtl" ? { transform: "scaleX(-1)" } : undefined}
            onChange={(_, value) => setSliding(thumbPage(value))}
            onChangeCommitted={(_, value) => {
              setSliding(null);
              onPage(thumbPage(value));
            }}
          />
        </div>
      )}
      <div className="reader-menu-row">
        <Button variant="contained" disabled={onPrevious === null} onClick={onPrevious ?? undefined} sx={chapterButton}>
          Previous chapter
        </Button>
        <Button variant="contained" disabled={onNext === null} onClick={onNext ?? undefined} sx={chapterButton}>
          Next chapter
        </Button>
      </div>
    </div>
  );
}

/** The page (from 0) under the slider's thumb; the slider has one thumb, though its type allows a range. */
const thumbPage = (value: number | number[]): number =>
  // Stryker disable next-line ConditionalExpression,LogicalOperator: a one-thumb slider only ever gives a number
  (typeof value === "number" ? value : (value[0] ?? 1)) - 1;

// White on the darker red keeps 4.5:1, as on the reader's other buttons.
const chapterButton = {
  textTransform: "none",
  flex: 1,
  bgcolor: red[700],
  color: "#FFFFFF",
  "&:hover": { bgcolor: red[800] },
} as const;
