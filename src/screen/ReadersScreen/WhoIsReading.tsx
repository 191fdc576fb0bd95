/*
 * Shows a modal that stays up for as long as its parent renders it: `open` is constant and no
 * `onClose` is given, so Escape or a click outside does not dismiss it. Picking a listed reader
 * and adding a new one both end in `sync.choose`.
 */
import Dialog from "@mui/material/Dialog";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import type { Reader } from "../../api/readers";
import type { ProgressSync } from "../../platform/sync/progressSync";
import { ReaderNameField } from "./ReaderNameField";

/** Asked once on a device, when the server has two readers or more: whose reading this device keeps. */
export default function WhoIsReading({ sync, readers }: { sync: ProgressSync; readers: readonly Reader[] }) {
  return (
    <Dialog open aria-labelledby="who-is-reading">
      <DialogTitle id="who-is-reading">Who's reading?</DialogTitle>
      <List aria-label="Readers">
        {readers.map((reader) => (
          <ListItemButton key={reader.id} onClick={() => sync.choose(reader.id)}>
            <ListItemText primary={reader.name} />
          </ListItemButton>
        ))}
      </List>
      <ReaderNameField
        label="Add reader"
        action="Add"
        onName={async (name) => {
          const added = await sync.add(name);
          // Needs the id that `add` resolves with; when `add` rejects, nobody is chosen and the
          // rejection passes to the caller of `onName`.
          sync.choose(added.id);
        }}
      />
    </Dialog>
  );
}
