import { blue } from "../theme";

/**
 * Placeholder row shown under the shimmer while a list is pending: a 50 × 50 square, 15 of
 * space, then a bar filling the rest at the row's full height. Every caller passes -1.
 */
export function ListItem({ index }: { index: number }) {
  return (
    <div
      className="list-item"
      data-index={index}
      aria-hidden
      style={{ height: 60, margin: "10px 5px", borderRadius: 10, display: "flex", alignItems: "center" }}
    >
      <div className="list-item-shape" style={{ width: 50, height: 50, flex: "none", backgroundColor: blue }} />
      <div style={{ width: 15, flex: "none" }} />
      <div className="list-item-shape" style={{ flex: "1 1 auto", alignSelf: "stretch", backgroundColor: "#9E9E9E" }} />
    </div>
  );
}
