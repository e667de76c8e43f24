/** One waiting permission request of a task, answered with Decline or Allow once. */
import type { ReactNode } from "react";
import type { ApprovalRequest } from "../../shared/tools.js";
import type { OperationInput } from "../../shared/validation.js";

export interface ApprovalCardProps {
  approval: ApprovalRequest;
  resolve(answer: OperationInput<"approve">): Promise<void>;
}

export function ApprovalCard(_props: ApprovalCardProps): ReactNode {
  return null;
}
