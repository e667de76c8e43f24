/**
 * The Markdown tree step that gives every distinct workspace file an
 * assistant text links to (or shows as an image) one card after the rest of
 * the message. The card's block carries the link exactly as first written.
 */
import type { Root as HastRoot } from "hast";
import type { Definition, Root } from "mdast";
import { visit } from "unist-util-visit";
import { artifactPath } from "../../shared/artifact-path.js";

/** The distinct workspace files a Markdown tree links to or shows, in the order first seen: result of `artifactPath` -> URL as written. */
export function artifactLinks(tree: Root): Map<string, string> {
  const definitions = new Map<string, string>();
  visit(tree, "definition", (node: Definition) => {
    if (node.label && node.url) definitions.set(node.label.toLowerCase(), node.url);
  });
  const files = new Map<string, string>();
  visit(tree, (node) => {
    let url: string | undefined;
    if (node.type === "link" || node.type === "image") url = node.url;
    else if (node.type === "linkReference" || node.type === "imageReference") url = node.label ? definitions.get(node.label.toLowerCase()) : undefined;
    if (!url) return;
    const path = artifactPath(url);
    if (path !== null && !files.has(path)) files.set(path, url);
  });
  return files;
}

export function artifactBlocksPlugin() {
  return (tree: Root) => {
    for (const url of artifactLinks(tree).values()) {
      tree.children.push({
        type: "paragraph",
        children: [],
        data: { hName: "div", hProperties: { dataArtifactPath: url } },
      });
    }
  };
}

/** Where one part of a long text leaves the files it links to, for the cards after the last part. */
export interface ArtifactLinksFound {
  files: [path: string, url: string][];
}

/** The tree step of one part of a long text: it only notes the part's files; the whole text's cards come after its last part. */
export function artifactLinksPlugin(found: ArtifactLinksFound) {
  return (tree: Root) => {
    found.files = [...artifactLinks(tree)];
  };
}

/**
 * The footnote section is made after the Markdown steps: this HTML step puts
 * the cards back after it, so they stay the last content of the message.
 */
export function artifactBlocksLastPlugin() {
  return (tree: HastRoot) => {
    const cards = tree.children.filter((node) => node.type === "element" && typeof node.properties.dataArtifactPath === "string");
    if (cards.length === 0) return;
    tree.children = [...tree.children.filter((node) => !cards.includes(node)), ...cards];
  };
}
