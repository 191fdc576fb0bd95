import ButtonBase from "@mui/material/ButtonBase";
import type { ReactNode } from "react";
import { gridCellButtonSx } from "./gridCard";

type Title = { readonly name: string; readonly slug: string };

/**
 * A grid of title cells that scrolls on its own (so a covered page keeps its position); a tap
 * anywhere on a cell calls `onOpen` with its record.
 */
export function CoverGrid<T extends Title>({
  list,
  columns,
  cell,
  testId,
  onOpen,
}: {
  list: readonly T[];
  columns: number;
  cell: (record: T) => ReactNode;
  testId: string;
  onOpen: (record: T) => void;
}) {
  return (
    <div
      data-testid={testId}
      style={{
        flex: "1 1 auto",
        minHeight: 0,
        overflowY: "auto",
        display: "grid",
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        alignContent: "start",
      }}
    >
      {list.map((record, index) => (
        <ButtonBase
          // biome-ignore lint/suspicious/noArrayIndexKey: names and slugs may repeat, and the list is only ever replaced whole
          key={index}
          aria-label={record.name}
          sx={gridCellButtonSx}
          onClick={() => onOpen(record)}
        >
          {cell(record)}
        </ButtonBase>
      ))}
    </div>
  );
}
