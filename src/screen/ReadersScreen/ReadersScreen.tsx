/*
 * Draws the list that `useReaders` gives and passes each action on to its `sync` object: choosing,
 * adding, renaming and removing. The screen's own state is just which reader, if any, each of the
 * two dialogs is open for. Adding and renaming share one name field, which shows a rejected call's
 * reason in place. Removal asks first, then closes its dialog without waiting for the outcome.
 */
import Check from "@mui/icons-material/Check";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import EditOutlined from "@mui/icons-material/EditOutlined";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { useState } from "react";
import type { Reader } from "../../api/readers";
import { logUnhandled } from "../../platform/log";
import { useReaders } from "../../platform/sync/useProgressSync";
import { CentredSpinner } from "../../widgets/CentredSpinner";
import { Screen } from "../../widgets/Screen";
import { ReaderNameField } from "./ReaderNameField";

/** The server's readers, the one this device reads as checked: switch, add, rename, remove. */
export default function ReadersScreen() {
  const { sync, readers } = useReaders();
  // The reader whose dialog is open, as it was when its button was pressed; null means closed.
  // `removing` works the same way.
  const [renaming, setRenaming] = useState<Reader | null>(null);
  const [removing, setRemoving] = useState<Reader | null>(null);
  // Past this check both `sync` and the list are there for the handlers below. Of the cases it
  // catches, only `none` gets a message; everything else, a null `sync` included, shows the
  // spinner unless the kind is `none`.
  if (sync === null || readers.kind !== "readers") {
    return (
      <Screen title="Readers">
        {readers.kind === "none" ? <p style={{ padding: 16 }}>This catalogue keeps no readers.</p> : <CentredSpinner />}
      </Screen>
    );
  }
  // Disables every Remove button when a single reader is left, so the last one cannot be removed
  // from here.
  const only = readers.readers.length <= 1;
  return (
    <Screen title="Readers">
      <List aria-label="Readers">
        {readers.readers.map((reader) => {
          // With no current reader the right side is undefined, which equals no reader's id, so no
          // row is checked.
          const current = reader.id === readers.current?.id;
          return (
            <ListItem
              key={reader.id}
              disablePadding
              secondaryAction={
                <>
                  <IconButton aria-label={`Rename ${reader.name}`} onClick={() => setRenaming(reader)}>
                    <EditOutlined />
                  </IconButton>
                  <IconButton aria-label={`Remove ${reader.name}`} disabled={only} onClick={() => setRemoving(reader)}>
                    <DeleteOutlined />
                  </IconButton>
                </>
              }
            >
              <ListItemButton selected={current} aria-current={current} onClick={() => sync.choose(reader.id)}>
                <ListItemIcon>{current && <Check aria-label="reading now" />}</ListItemIcon>
                <ListItemText primary={reader.name} />
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
      <ReaderNameField label="Add reader" action="Add" onName={async (name) => void (await sync.add(name))} />
      {renaming && (
        <Dialog open onClose={() => setRenaming(null)} aria-labelledby="rename-reader">
          <DialogTitle id="rename-reader">Rename {renaming.name}</DialogTitle>
          <ReaderNameField
            label="Name"
            action="Rename"
            initial={renaming.name}
            onName={async (name) => {
              // A rejection leaves this function before the dialog is closed and reaches the name
              // field, which shows the reason and keeps the typed name for another try.
              await sync.rename(renaming.id, name);
              setRenaming(null);
            }}
          />
        </Dialog>
      )}
      {removing && (
        <Dialog open onClose={() => setRemoving(null)} aria-labelledby="remove-reader">
          <DialogTitle id="remove-reader">Remove {removing.name}?</DialogTitle>
          <DialogContent>
            <DialogContentText>
              {removing.name}'s reading progress, read marks and history are deleted from the server, for every device.
              This cannot be undone.
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setRemoving(null)}>Cancel</Button>
            <Button
              color="primary"
              variant="contained"
              sx={{ color: "#FFFFFF" }}
              onClick={() => {
                const reader = removing;
                setRemoving(null);
                // The dialog has already been closed by now, so a failed removal is only logged
                // and nothing on this screen tells of it.
                sync.remove(reader.id).catch(logUnhandled);
              }}
            >
              Remove
            </Button>
          </DialogActions>
        </Dialog>
      )}
    </Screen>
  );
}
