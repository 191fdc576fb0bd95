import type { ReactNode } from "react";
import "./Shimmer.css";
import { ListItem } from "./ListItem";

/** Repaints the placeholder shapes inside it with the moving red-to-blue gradient. */
export function Shimmer({ children, label = "Loading" }: { children: ReactNode; label?: string }) {
  return (
    <div className="shimmer" role="progressbar" aria-label={label} aria-busy>
      {children}
    </div>
  );
}

/** `count` placeholder rows under the shimmering effect; as high as its rows. */
export function ShimmerRows({ count }: { count: number }) {
  return (
    <Shimmer>
      {Array.from({ length: count }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: identical rows, fixed count.
        <ListItem key={i} index={-1} />
      ))}
    </Shimmer>
  );
}
