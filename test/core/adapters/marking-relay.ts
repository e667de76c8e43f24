// The scripted model cannot yet say one thing that Codex 0.177.4 reads from
// the Responses stream: the `namespace` of a call of a tool-server tool. This
// relay between Codex and the scripted model adds it to the events on their way.
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";

export interface RelayMarks {
  /** Tool names that Codex offers inside a namespace, by namespace. */
  namespaces?: Record<string, string[]>;
}

export interface Relay {
  url: string;
  close(): Promise<void>;
}

export async function markingRelay(target: string, marks: RelayMarks): Promise<Relay> {
  // Turns the lists round so a tool name finds its namespace: `{ docs: ["search"] }` becomes
  // `search` → `docs`. A name listed under two namespaces keeps the later one.
  const namespaceOf = new Map(Object.entries(marks.namespaces ?? {}).flatMap(([space, names]) => names.map((name) => [name, space] as const)));
  // Changes the parsed event in place and walks its whole tree, so a call is marked at whatever
  // depth the event carries it.
  const mark = (value: unknown): void => {
    if (Array.isArray(value)) return value.forEach(mark);
    if (typeof value !== "object" || value === null) return;
    const item = value as Record<string, unknown>;
    if (item.type === "function_call" && typeof item.name === "string" && namespaceOf.has(item.name)) item.namespace = namespaceOf.get(item.name);
    Object.values(item).forEach(mark);
  };
  const markEvent = (event: string): string =>
    event
      .split("\n")
      .map((line) => {
        if (!line.startsWith("data: ")) return line;
        // The text after `data: ` has to be JSON: a parse error ends in the catch below, which
        // destroys the response.
        const data = JSON.parse(line.slice(6)) as unknown;
        mark(data);
        return `data: ${JSON.stringify(data)}`;
      })
      .join("\n");
  const server = createServer((req, res) => {
    void (async () => {
      const body = await readBody(req);
      // These three headers describe the connection to the relay; fetch sets its own for the
      // request to the target.
      const headers = Object.fromEntries(
        Object.entries(req.headers).filter(([name]) => !["host", "content-length", "connection"].includes(name)),
      ) as Record<string, string>;
      const upstream = await fetch(`${target}${req.url ?? "/"}`, { method: req.method, headers, body: req.method === "GET" ? undefined : body });
      res.writeHead(upstream.status, { "content-type": upstream.headers.get("content-type") ?? "application/json" });
      if (!upstream.body) return res.end();
      const decoder = new TextDecoder();
      let pending = "";
      for await (const chunk of upstream.body) {
        pending += decoder.decode(chunk, { stream: true });
        // A blank line ends an event. One chunk can hold several events or only part of one, so
        // the unfinished rest stays in `pending` for the next chunk.
        for (let end = pending.indexOf("\n\n"); end !== -1; end = pending.indexOf("\n\n")) {
          res.write(`${markEvent(pending.slice(0, end))}\n\n`);
          pending = pending.slice(end + 2);
        }
      }
      // What has no blank line after it, such as a one-line JSON body, goes out as it came,
      // without marks.
      res.end(pending);
    })().catch(() => res.destroy());
  });
  // Port 0 lets the system pick a free port, which is read back for `url` once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Closing waits for open connections, so a stream still running would hold it up unless it
        // is cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
