import CircularProgress from "@mui/material/CircularProgress";

/** The waiting display of a content area: a circular progress indicator centred in the space left. */
export function CentredSpinner() {
  return (
    <div style={{ flex: "1 1 auto", minHeight: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
      {/* thickness is in units of a 44-unit box: 4.4 draws a 4 px stroke at the 40 px size */}
      <CircularProgress thickness={4.4} aria-label="Loading" />
    </div>
  );
}
