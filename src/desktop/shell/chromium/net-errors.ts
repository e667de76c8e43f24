/*
 * Turns the text of a failed load into a record with a bare code and a number looked up in a fixed
 * table.
 */
import type { LoadFailure } from "../types.js";

/** Names and numbers of the network errors a load meets most. */
const netErrors: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_PORT: -312,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

/** A load failure from the protocol's error text ("net::ERR_ABORTED"). */
export function loadFailure(errorText: string, url: string): LoadFailure {
  // Only a leading prefix is cut, so text without it passes through unchanged.
  const code = errorText.replace(/^net::/, "");
  // A code missing from the table gets -2, the number of ERR_FAILED, so tell failures apart by
  // `code`: "net::ERR_CERT_REVOKED" gives code "ERR_CERT_REVOKED" with errno -2.
  return { code, errno: netErrors[code] ?? -2, description: code, url };
}
