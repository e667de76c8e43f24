export { Artifacts, fileUnavailable, previewExpired } from "./artifacts.js";
export { candidateNames, copyToFreeName, downloadsFolder, splitName } from "./downloads.js";
export { byteRange, type ByteRange } from "./ranges.js";
export { insideRoot, notAFile, notLocalLink, outsideWorkspace, workspaceArtifact, type WorkspaceFile } from "./workspace.js";
