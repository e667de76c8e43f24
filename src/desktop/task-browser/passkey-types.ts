/**
 * What the passkey client of task pages and the host's passkey bridge share:
 * the channels between them, the bridge object's name in the page, and the
 * records that cross.
 */

/** Answers whether this page's main frame may use the host's passkeys. */
export const passkeyReadyChannel = "brindlecap-passkey-ready";
/** A passkey request of the page, answered with a `PasskeyResponse`. */
export const passkeyChannel = "brindlecap-passkey";
/** The page's cancellation of its pending request, by the page's request id. */
export const passkeyCancelChannel = "brindlecap-passkey-cancel";
/** The object that the task-page script places in the page's main world. */
export const passkeyBridgeName = "__brindlecapPasskeys";

/** The message of every failure the host makes. */
export const passkeyFailureMessage = "Passkey request could not be completed.";

/** A request as the page sends it; byte fields are standard Base64 with padding. */
export interface PasskeyRequest {
  id: string;
  kind: "get" | "create";
  challenge: string;
  rpId?: string;
  credentialIds?: string[];
  userVerification?: "required" | "preferred" | "discouraged";
  timeout?: number;
  userId?: string;
  userName?: string;
  displayName?: string;
}

export interface PasskeyFailure {
  error: string;
  message: string;
}

export interface PasskeyGetSuccess {
  rawId: string;
  clientDataJSON: string;
  authenticatorData: string;
  signature: string;
  userHandle?: string;
}

export interface PasskeyCreateSuccess {
  rawId: string;
  clientDataJSON: string;
  attestationObject: string;
}

export type PasskeyResponse = PasskeyFailure | PasskeyGetSuccess | PasskeyCreateSuccess;

/**
 * The platform's passkey provider. `request` takes the provider request as
 * JSON text (the validated request under the host's own id, with `rpId` and
 * `origin`) and the application window's id, and settles once with the JSON
 * text of a `PasskeyResponse`; `cancel` ends the request of that host id.
 */
export interface PasskeyProvider {
  available(): boolean;
  request(requestJson: string, windowHandle: number): Promise<string>;
  cancel(id: string): void;
}
