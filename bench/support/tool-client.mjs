// The agent's side of the tool bench, in a process of its own as a harness is:
// each message asks for one tool call through the endpoint, timed here from
// the request to its parsed answer.
import { performance } from "node:perf_hooks";

let rpcId = 0;
process.on("message", async ({ id, endpoint, authorization, name, args }) => {
  rpcId += 1;
  const started = performance.now();
  try {
    const response = await fetch(endpoint, {
      method: "POST",
      headers: { authorization, "content-type": "application/json", accept: "application/json, text/event-stream" },
      body: JSON.stringify({ jsonrpc: "2.0", id: rpcId, method: "tools/call", params: { name, arguments: args } }),
    });
    const { result } = await response.json();
    if (result.isError) throw new Error(result.content[0].text);
    const reading = JSON.parse(result.content[0].text);
    process.send({ id, ms: performance.now() - started, reading });
  } catch (error) {
    process.send({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
