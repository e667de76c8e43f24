/** The changed files as a folder tree: folders first, then files, each level in the user's collation order. */
import type { ChangedFile } from "../../shared/changes.js";

export interface FileTreeNode {
  /** One path segment. */
  name: string;
  /** The segments from the root down to this one, joined by "/". */
  path: string;
  children: FileTreeNode[];
  /** Only on the node of a changed file's last segment. */
  file?: ChangedFile;
}

interface Building extends FileTreeNode {
  byPath: Map<string, Building>;
  children: Building[];
}

function sortLevel(nodes: FileTreeNode[], collator: Intl.Collator): void {
  nodes.sort((a, b) => {
    const folders = Number(a.file !== undefined) - Number(b.file !== undefined);
    return folders !== 0 ? folders : collator.compare(a.name, b.name);
  });
  for (const node of nodes) sortLevel(node.children, collator);
}

export function buildFileTree(entries: readonly ChangedFile[]): FileTreeNode[] {
  const root: Building = { name: "", path: "", children: [], byPath: new Map() };
  for (const entry of entries) {
    const segments = entry.path.split("/");
    let node = root;
    let path = "";
    segments.forEach((name, index) => {
      path = index === 0 ? name : `${path}/${name}`;
      let child = node.byPath.get(path);
      if (!child) {
        child = { name, path, children: [], byPath: new Map() };
        node.byPath.set(path, child);
        node.children.push(child);
      }
      if (index === segments.length - 1) child.file = entry;
      node = child;
    });
  }
  const strip = (node: Building): FileTreeNode => ({ name: node.name, path: node.path, children: node.children.map(strip), ...(node.file ? { file: node.file } : {}) });
  const top = root.children.map(strip);
  sortLevel(top, new Intl.Collator());
  return top;
}
