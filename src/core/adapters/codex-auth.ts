/**
 * The user's own Codex sign-in, read so that it can be handed to an
 * app-server working over the private session store. The credentials live
 * only in memory for the run: never stored, logged or shown.
 */
import { z } from "zod";
import type { GetAuthStatusParams } from "./codex-protocol/GetAuthStatusParams.js";
import type { GetAuthStatusResponse } from "./codex-protocol/GetAuthStatusResponse.js";
import type { LoginAccountParams } from "./codex-protocol/v2/LoginAccountParams.js";
import type { CodexConnection } from "./codex-rpc.js";

/** A sign-in in the form "account/login/start" takes it. */
export type CodexLogin = Extract<LoginAccountParams, { type: "apiKey" } | { type: "chatgptAuthTokens" }>;

const authStatusSchema = z.object({
  authMethod: z.string().nullish(),
  authToken: z.string().nullish(),
  requiresOpenaiAuth: z.boolean().nullish(),
}) satisfies z.ZodType<Partial<Record<keyof GetAuthStatusResponse, unknown>>>;

/** The claims of a ChatGPT access token that name its account. */
const tokenClaimsSchema = z.object({
  "https://api.openai.com/auth": z
    .object({ chatgpt_account_id: z.string().nullish(), chatgpt_plan_type: z.string().nullish() })
    .nullish(),
});

/**
 * Reads the sign-in of the Codex home that `connection` works over. With
 * `refresh` Codex first fetches fresh tokens; a token sign-in of another
 * account than `previousAccountId` counts as a changed login.
 */
export async function codexNativeAuth(
  connection: CodexConnection,
  refresh: boolean,
  previousAccountId?: string | null,
): Promise<CodexLogin> {
  const params: GetAuthStatusParams = { includeToken: true, refreshToken: refresh };
  const parsed = authStatusSchema.safeParse(await connection.rpc("getAuthStatus", params));
  if (!parsed.success) throw new Error("Codex gave an answer to getAuthStatus that this version of Tolvek cannot read.");
  const { authMethod, authToken } = parsed.data;
  if (!authToken) throw new Error("Codex has no sign-in to share with the private session store. Sign in to Codex and retry.");
  if (authMethod === "apikey") return { type: "apiKey", apiKey: authToken };
  if (authMethod === "chatgpt" || authMethod === "chatgptAuthTokens") {
    const claims = tokenClaims(authToken);
    const accountId = claims?.chatgpt_account_id;
    if (!accountId) throw new Error("The Codex sign-in token does not name its ChatGPT account.");
    if (refresh && previousAccountId && previousAccountId !== accountId) throw new Error("The Codex login changed during the turn.");
    return {
      type: "chatgptAuthTokens",
      accessToken: authToken,
      chatgptAccountId: accountId,
      chatgptPlanType: claims.chatgpt_plan_type ?? null,
    };
  }
  throw new Error(`Codex's ${authMethod ?? "unknown"} sign-in cannot be shared with the private session store.`);
}

/** The account claims of a JSON Web Token, read without checking its signature (Codex checks it). */
function tokenClaims(token: string): z.infer<typeof tokenClaimsSchema>["https://api.openai.com/auth"] {
  const payload = token.split(".")[1];
  if (!payload) return undefined;
  try {
    const claims = tokenClaimsSchema.safeParse(JSON.parse(Buffer.from(payload, "base64url").toString("utf8")));
    return claims.success ? claims.data["https://api.openai.com/auth"] : undefined;
  } catch {
    return undefined;
  }
}
