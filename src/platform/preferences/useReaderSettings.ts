import { type ReaderSettings, readerSettingsReady } from "./readerSettings";
import { useStoreReady } from "./useReadingProgress";

/** The reader settings: undefined while storage is being reached, null when the browser offers none. */
export function useReaderSettings(): ReaderSettings | null | undefined {
  return useStoreReady(readerSettingsReady);
}
