// Names sort the way people number their files: "2.jpg" before "10.jpg", case and accents aside.
// Made on first use: building a collator costs a few milliseconds, which a scan at start that
// finds nothing changed never needs to spend.
let collator: Intl.Collator | undefined;

/** Natural order of two names; ties broken by code units so the order is total and stable. */
export function compareNames(a: string, b: string): number {
  collator ??= new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

/** Natural order of slash-separated paths, folder by folder ("a/2.jpg" before "a/10.jpg" before "b/1.jpg"). */
export function comparePaths(a: string, b: string): number {
  const left = a.split("/");
  const right = b.split("/");
  const shared = Math.min(left.length, right.length);
  for (let i = 0; i < shared; i++) {
    const order = compareNames(left[i] ?? "", right[i] ?? "");
    if (order !== 0) return order;
  }
  return left.length - right.length;
}
