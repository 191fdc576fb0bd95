// The number of a chapter as people write it in file names. Volume numbers are not chapter numbers,
// so "v02 c013" is chapter 13, and a bare trailing number counts only when nothing better is there.

const number = String.raw`(\d+(?:[.,]\d+)?)`;
const marked = new RegExp(String.raw`(?:^|[^a-z])(?:chapter|chap|ch|c)\.?\s*[-_#]?\s*${number}`, "i");
const volume = new RegExp(String.raw`(?:^|[^a-z])(?:volume|vol|v)\.?\s*${number}`, "gi");
const trailing = new RegExp(String.raw`${number}\D*$`);

/** Canonical text of a number: no leading zeros, "." as the decimal mark, no trailing zeros. */
export function normaliseNumber(text: string): string | undefined {
  const value = Number(text.trim().replace(",", "."));
  if (!Number.isFinite(value) || value < 0 || value > 1e9) return undefined;
  return String(Math.round(value * 1000) / 1000);
}

/** The chapter number a name carries ("Ch. 12", "c012.5", "v02 c013", "Title 7"), or undefined. */
export function chapterNumberFromName(name: string): string | undefined {
  const match = marked.exec(name);
  if (match?.[1] !== undefined) return normaliseNumber(match[1]);
  const withoutVolume = name.replace(volume, " ");
  const last = trailing.exec(withoutVolume);
  if (last?.[1] !== undefined) return normaliseNumber(last[1]);
  return undefined;
}

const volumeName = new RegExp(String.raw`^(?:volume|vol|v|tome)\.?\s*${number}\s*(?:[-–—:(\[].*)?$`, "i");
const volumeNameCjk = new RegExp(String.raw`^第\s*${number}\s*[巻卷권]`);

/** The volume a folder's name says it is ("Vol 01", "Volume 2", "v03", "第1巻", "Vol. 4 - Title"), or undefined. */
export function volumeNumberFromName(name: string): number | undefined {
  const text = name.normalize("NFKC").trim();
  const match = volumeName.exec(text) ?? volumeNameCjk.exec(text);
  if (match?.[1] === undefined) return undefined;
  const value = normaliseNumber(match[1]);
  return value === undefined ? undefined : Number(value);
}
