import { ListItem } from "./ListItem";

/** `count` placeholder rows under the shimmering effect. (Stub.) */
export function ShimmerRows({ count }: { count: number }) {
  return (
    <div>
      {Array.from({ length: count }, (_, i) => (
        <ListItem key={i} index={-1} />
      ))}
    </div>
  );
}
