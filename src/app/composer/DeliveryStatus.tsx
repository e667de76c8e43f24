/** The delivery line of a pending message, with its controls. */
import type { ReactNode } from "react";
import type { Message } from "../../shared/records.js";

export interface DeliveryStatusProps {
  message: Message;
  compact?: boolean;
  onEdit?: () => void;
  allowSteer?: boolean;
}

export function DeliveryStatus(_props: DeliveryStatusProps): ReactNode {
  return null;
}
