/**
 * The Markdown tree step that gives every distinct workspace file an
 * assistant text links to (or shows as an image) one card after the rest of
 * the message. The card's block carries the link exactly as first written.
 */
import type { Root as HastRoot } from "hast";
import type { Definition, Root } from "mdast";
import { visit } from "unist-util-visit";
import { artifactPath } from "../../shared/artifact-path.js";

export function artifactBlocksPlugin() {
  return (tree: Root) => {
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
    for (const url of files.values()) {
      tree.children.push({
        type: "paragraph",
        children: [],
        data: { hName: "div", hProperties: { dataArtifactPath: url } },
      });
    }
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
