import type { SxProps, Theme } from "@mui/material/styles";
import type { CSSProperties } from "react";

// MUI elevations are whole steps; the grid cards sit at 1.5, halfway between shadows[1] and
// shadows[2], with the dark theme's white overlay computed for 1.5 the way MUI does for whole steps.
const overlay = "rgba(255, 255, 255, 0.061)";

/** Card look shared by the cover grids: elevation 1.5, no margin, column stretched to the card's width. */
export const gridCardSx = {
  height: "100%",
  display: "flex",
  flexDirection: "column",
  alignItems: "stretch",
  boxShadow:
    "0px 2.5px 1px -1.5px rgba(0, 0, 0, 0.2), 0px 1.5px 1.5px 0px rgba(0, 0, 0, 0.14), 0px 1px 4px 0px rgba(0, 0, 0, 0.12)",
  backgroundImage: `linear-gradient(${overlay}, ${overlay})`,
} satisfies SxProps<Theme>;

/** A title's name on one centred line; what does not fit is cut off without an ellipsis. */
export const oneLineNameSx = {
  flex: "none",
  textAlign: "center",
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "clip",
} satisfies SxProps<Theme>;

/** Wrapper that makes a whole grid cell tappable, at 0.8 × its height in width. */
export const gridCellButtonSx = {
  display: "block",
  width: "100%",
  aspectRatio: "4 / 5",
  minWidth: 0,
  textAlign: "inherit",
  color: "inherit",
  borderRadius: 1,
  "&.Mui-focusVisible": { outline: "2px solid", outlineColor: "primary.main", outlineOffset: -2 },
} satisfies SxProps<Theme>;

/**
 * Cover box filling: the image is drawn whole and centred, scaled down when larger than its area
 * but never enlarged (the loader's "contain" would enlarge small covers).
 */
export const coverImageStyle: CSSProperties = {
  position: "absolute",
  inset: 0,
  width: "100%",
  height: "100%",
  objectFit: "scale-down",
  objectPosition: "center",
};
