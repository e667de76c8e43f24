/** The Create folder input, checked against the request contract before anything is called. */
import "./contract-setup.js";
import { parseInput, type OperationInput, type ParseResult } from "../../../shared/validation.js";

export function checkFolderRequest(name: string, parentPath: string): ParseResult<OperationInput<"createProject">> {
  return parseInput("createProject", { name, parentPath });
}
