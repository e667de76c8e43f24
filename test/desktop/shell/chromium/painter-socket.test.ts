/*
 * Runs a real PainterSocket on the loopback interface and connects ws clients to it in the place
 * of the app page's painter. A test asks the socket for the address of document "7", connects with
 * an origin header, and reads what the callbacks wrote into the fixture's state. Changing
 * `document` in that state changes what the socket accepts, with no call to tell it so.
 */
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { PainterSocket, painterSocketPath } from "../../../../src/desktop/shell/chromium/painter-socket.js";
import { until } from "../../../support/until.js";

const origin = "https://app.brindlecap.invalid";

interface Fixture {
  socket: PainterSocket;
  received: unknown[];
  lost: number;
  document: string | null;
}

const open: Array<{ socket: PainterSocket; clients: WebSocket[] }> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so the next test's hook does not
  // close them again.
  for (const entry of open.splice(0)) {
    // Clients go first and without a closing handshake, so that closing the socket does not have
    // to wait for them.
    for (const client of entry.clients) client.terminate();
    await entry.socket.close();
  }
});

function fixture(): Fixture & { clients: WebSocket[] } {
  const state = { received: [] as unknown[], lost: 0, document: "7" as string | null, clients: [] as WebSocket[] };
  const socket = new PainterSocket({
    origin: () => origin,
    document: () => state.document,
    receive: (record) => state.received.push(record),
    lost: () => (state.lost += 1),
  });
  open.push({ socket, clients: state.clients });
  // The callbacks above close over `state`, so this same object has to be returned. In a copy,
  // `lost` would stay at 0 and a new `document` would not reach the socket.
  return Object.assign(state, { socket });
}

/** Connects as a page would; resolves with the open client, or with the refusal's status. */
function connect(state: { clients: WebSocket[] }, url: string, from: string | null = origin): Promise<WebSocket | number> {
  const client = new WebSocket(url, from === null ? {} : { origin: from });
  state.clients.push(client);
  return new Promise((resolve, reject) => {
    client.once("open", () => resolve(client));
    // ws hands over a refused upgrade here, in place of an "error", once there is a listener; the
    // refusal then resolves as its HTTP status.
    client.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    // Reached when there is no HTTP answer at all, such as a refused TCP connection.
    client.once("error", reject);
  });
}

const messages = (client: WebSocket): Buffer[] => {
  const list: Buffer[] = [];
  client.on("message", (data) => list.push(data as Buffer));
  return list;
};

describe("the painter's socket", () => {
  // A row changes one part of a request that would otherwise be taken, so its 403 is due to that
  // part. The secret has 64 hex digits: one row keeps that length with other digits, the next
  // drops to 63.
  it.each([
    ["another secret", (url: string) => url.replace(/\/[0-9a-f]{64}\//, `/${"0".repeat(64)}/`), origin],
    ["a shorter secret", (url: string) => url.replace(/\/([0-9a-f]{64})\//, (_all, secret: string) => `/${secret.slice(1)}/`), origin],
    ["another document", (url: string) => url.replace(/\/7$/, "/8"), origin],
    ["a longer path", (url: string) => `${url}/more`, origin],
    ["another path", (url: string) => url.replace(painterSocketPath, "/elsewhere/"), origin],
    ["a website's origin", (url: string) => url, "http://127.0.0.1:8080"],
    ["no origin", (url: string) => url, null],
  ])("refuses a request with %s", async (_name, change, from) => {
    const state = fixture();
    const address = await state.socket.address("7");
    expect(await connect(state, change(address), from)).toBe(403);
    expect(state.socket.isConnected()).toBe(false);
    expect(state.socket.send(Buffer.from("frame"))).toBe(false);
  });

  it("takes the current document's painter: bytes go to it, its records come back, and a painter of the same document that connects later replaces it", async () => {
    const state = fixture();
    const address = await state.socket.address("7");
    expect(address).toMatch(new RegExp(`^ws://127\\.0\\.0\\.1:\\d+${painterSocketPath}[0-9a-f]{64}/7$`));
    const first = (await connect(state, address)) as WebSocket;
    // The client's "open" says nothing about the host's side, so that is waited for separately.
    await until(() => state.socket.isConnected(), "the connection");
    const heard = messages(first);
    expect(state.socket.send(Buffer.from([1, 2, 3]))).toBe(true);
    await until(() => heard.length === 1, "the bytes");
    expect([...heard[0]!]).toEqual([1, 2, 3]);

    // Text is a record; bytes and what is not JSON are nothing.
    first.send(JSON.stringify({ kind: "task-page-key", generation: 1 }));
    first.send(Buffer.from("{}"), { binary: true });
    first.send("not json");
    first.send(JSON.stringify({ kind: "task-page-painted", generation: 1, number: 2 }));
    // Messages on one connection keep their order. Once the second record is in, the two messages
    // between the records have been handled too, and a list of two shows that they were dropped.
    await until(() => state.received.length === 2, "the records");
    expect(state.received).toEqual([
      { kind: "task-page-key", generation: 1 },
      { kind: "task-page-painted", generation: 1, number: 2 },
    ]);

    // Listens before the second client connects, since the first can be closed at any moment from
    // then on.
    const closed = new Promise((resolve) => first.once("close", resolve));
    const second = (await connect(state, address)) as WebSocket;
    await closed;
    const later = messages(second);
    expect(state.socket.send(Buffer.from([4]))).toBe(true);
    await until(() => later.length === 1, "the bytes on the newer connection");
    // Being replaced is no loss: the newer one goes on.
    expect(state.lost).toBe(0);
  });

  it("tells of a connection that ends while its document is current, not of one it lets go or whose document is gone", async () => {
    const state = fixture();
    const address = await state.socket.address("7");
    const client = (await connect(state, address)) as WebSocket;
    await until(() => state.socket.isConnected(), "the connection");
    // The client ends this connection itself while "7" is still the document, which takes `lost`
    // from 0 to 1.
    client.close();
    await until(() => state.lost === 1, "the loss");
    expect(state.socket.send(Buffer.from([1]))).toBe(false);

    const again = (await connect(state, address)) as WebSocket;
    await until(() => state.socket.isConnected(), "the second connection");
    const closed = new Promise((resolve) => again.once("close", resolve));
    // Here the host lets go. The count is looked at once, at the end of the test.
    state.socket.drop();
    await closed;

    await connect(state, address);
    await until(() => state.socket.isConnected(), "the third connection");
    // A new document: the old painter's connection no longer counts, and its end is no loss.
    state.document = "8";
    expect(state.socket.isConnected()).toBe(false);
    expect(state.socket.send(Buffer.from([1]))).toBe(false);
    expect(await connect(state, address)).toBe(403);
    state.socket.drop();
    // Nothing announces a loss that is not reported, so a wrong report gets 50 ms to come in. The
    // 1 is still the loss from client.close().
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(state.lost).toBe(1);
  });

  it("stops for good when closed: no connection is taken and no address given", async () => {
    const state = fixture();
    const address = await state.socket.address("7");
    const client = (await connect(state, address)) as WebSocket;
    const closed = new Promise((resolve) => client.once("close", resolve));
    await state.socket.close();
    await closed;
    // The port no longer listens, so TCP itself refuses; an open socket would have answered 403.
    await expect(connect(state, address)).rejects.toThrow(/ECONNREFUSED/);
    await expect(state.socket.address("7")).rejects.toThrow("The painter socket is closed.");
  });
});
