import type { ReactNode } from "react";
import { TitleBar } from "./TitleBar";

/** A full page: the title bar over a body that fills the rest of the height. */
export function Screen({
  title,
  onOpenDrawer,
  children,
  scroll = true,
}: {
  title: string;
  onOpenDrawer?: (() => void) | undefined;
  children?: ReactNode;
  /** false when the body manages its own scrolling (grids, pager). */
  scroll?: boolean;
}) {
  return (
    <div className="screen">
      <TitleBar title={title} onOpenDrawer={onOpenDrawer} />
      <main className={scroll ? "screen-body screen-body-scroll" : "screen-body"}>{children}</main>
    </div>
  );
}
