// How title names are compared in searches and the A–Z index, the same for every library.

/** Case folding for search: Unicode-aware, unlike SQLite's ASCII-only LIKE. */
export function foldCase(text: string): string {
  return text.normalize("NFC").toLowerCase();
}

/** Folding for the A–Z index: case and accents, so "Über" is listed under "u". */
export function foldForIndex(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "").normalize("NFC").toLowerCase();
}
