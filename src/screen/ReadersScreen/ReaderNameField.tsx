/*
 * Keeps a typed name, a busy flag and the last refusal for a small form, and hands the trimmed
 * name to the caller's `onName`. The promise's outcome steers the rest: success empties the field,
 * a rejection keeps the text and shows its message beneath.
 */
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import { useState } from "react";

/** A name and the button that takes it (adding or renaming a reader); the server's refusal is shown under it. */
export function ReaderNameField({
  label,
  action,
  initial = "",
  onName,
}: {
  label: string;
  action: string;
  initial?: string;
  /** Rejects with the reason the name was not taken. */
  onName: (name: string) => Promise<void>;
}) {
  const [name, setName] = useState(initial);
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const submit = async () => {
    // Blank names and a second submit during a running one stop here, whichever way the form was
    // submitted.
    if (name.trim() === "" || busy) return;
    setBusy(true);
    try {
      await onName(name.trim());
      setName("");
      setProblem(null);
    } catch (error) {
      setProblem(error instanceof Error ? error.message : String(error));
    } finally {
      // Runs after success and refusal alike; otherwise a refused name would leave the button
      // disabled.
      setBusy(false);
    }
  };
  return (
    <form
      style={{ display: "flex", gap: 8, alignItems: "flex-start", padding: "8px 16px" }}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew.
        event.preventDefault();
        void submit();
      }}
    >
      <TextField
        label={label}
        size="small"
        value={name}
        onChange={(event) => setName(event.target.value)}
        error={problem !== null}
        helperText={problem ?? undefined}
        slotProps={{ htmlInput: { maxLength: 40 } }}
        sx={{ flex: "1 1 auto" }}
      />
      <Button type="submit" variant="contained" disabled={busy || name.trim() === ""} sx={{ color: "#FFFFFF" }}>
        {action}
      </Button>
    </form>
  );
}
