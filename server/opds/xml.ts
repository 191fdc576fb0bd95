// A small XML writer for the feeds: every text and attribute goes through one escaper, which also
// drops what XML 1.0 cannot hold at all (control characters, lone surrogates, U+FFFE/U+FFFF), so a
// file or folder name can never make a feed unreadable.

/** An element: name, attributes (undefined ones left out), children (text or elements). */
export type XmlNode = {
  readonly name: string;
  readonly attributes?: Readonly<Record<string, string | number | undefined>>;
  readonly children?: readonly (XmlNode | string)[];
};

const notXml =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are what XML cannot carry
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** `text` with markup characters escaped and characters XML forbids removed. */
export function escapeXml(text: string): string {
  return text
    .replace(notXml, "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/\r/g, "&#13;")
    .replace(/\t/g, "&#9;");
}

export const element = (
  name: string,
  attributes: XmlNode["attributes"] = {},
  children: XmlNode["children"] = [],
): XmlNode => ({ name, attributes, children });

function write(node: XmlNode | string, out: string[]): void {
  if (typeof node === "string") {
    out.push(escapeXml(node));
    return;
  }
  out.push(`<${node.name}`);
  for (const [key, value] of Object.entries(node.attributes ?? {}))
    if (value !== undefined) out.push(` ${key}="${escapeXml(String(value))}"`);
  const children = node.children ?? [];
  if (children.length === 0) {
    out.push("/>");
    return;
  }
  out.push(">");
  for (const child of children) write(child, out);
  out.push(`</${node.name}>`);
}

/** The document with `root` as its element, declared UTF-8. */
export function xmlDocument(root: XmlNode): string {
  const out = ['<?xml version="1.0" encoding="UTF-8"?>\n'];
  write(root, out);
  return out.join("");
}
