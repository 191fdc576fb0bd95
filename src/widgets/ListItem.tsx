/** Placeholder row shown under the shimmer while a list is pending. (Stub.) */
export function ListItem(_props: { index: number }) {
  return <div style={{ height: 60, margin: "10px 5px" }} />;
}
