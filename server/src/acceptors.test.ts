import { createServer, type Server } from "node:http";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { addAcceptors } from "./acceptors.ts";

let server: Server;
/** Answers sent whole on connections that came through the extra handles. */
let finishedViaExtra = 0;
afterEach(() => new Promise((resolve) => server.close(resolve)));

/** A server whose answers say whether the connection came through one of the extra handles. */
async function listening(delayMs: number): Promise<number> {
  finishedViaExtra = 0;
  const extra = new WeakSet<net.Socket>();
  server = createServer((request, response) => {
    const viaExtra = extra.has(request.socket);
    if (viaExtra) response.once("finish", () => (finishedViaExtra += 1));
    setTimeout(() => response.end(viaExtra ? "extra" : "own"), delayMs);
  });
  // Ahead of the server's own listener, which makes every connection's `server` this one.
  server.prependListener("connection", (socket: net.Socket & { server?: net.Server }) => {
    if (socket.server !== server) extra.add(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as net.AddressInfo).port;
}

/** `count` connections opened at once, each sending one keep-alive request. */
function burst(port: number, count: number) {
  return Array.from({ length: count }, () => {
    const socket = net.connect(port, "127.0.0.1");
    socket.write("GET / HTTP/1.1\r\nhost: x\r\n\r\n");
    let text = "";
    socket.on("data", (chunk) => {
      text += String(chunk);
    });
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    const answered = new Promise<string>((resolve) => {
      const check = () => (/\r\n\r\n(own|extra)$/.test(text) ? resolve(text) : socket.once("data", check));
      socket.once("data", check);
    });
    return { socket, answered, closed };
  });
}

describe("extra accept handles", () => {
  it("take part of a burst of connections, each answered once and whole", async () => {
    const port = await listening(0);
    const acceptors = await addAcceptors(server, 3);
    const clients = burst(port, 80);
    const answers = await Promise.all(clients.map((client) => client.answered));
    expect(answers.every((answer) => answer.startsWith("HTTP/1.1 200 "))).toBe(true);
    const viaExtra = answers.filter((answer) => answer.endsWith("extra")).length;
    expect(viaExtra).toBeGreaterThan(0);
    expect(acceptors.served).toBe(viaExtra);
    for (const client of clients) client.socket.destroy();
    await acceptors.close();
  });

  it("on closing, stop accepting and end their connections once their answers are out", async () => {
    const port = await listening(200);
    const acceptors = await addAcceptors(server, 3);
    const clients = burst(port, 40);
    // Every request is under way before the close starts.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await acceptors.close();
    expect(finishedViaExtra).toBe(acceptors.served);
    const extra: typeof clients = [];
    for (const client of clients) {
      const answer = await client.answered;
      expect(answer).toMatch(/^HTTP\/1\.1 200 /);
      if (answer.endsWith("extra")) extra.push(client);
    }
    expect(extra.length).toBe(acceptors.served);
    expect(extra.length).toBeGreaterThan(0);
    // Their connections have ended; the server's own stay until its own close.
    await Promise.all(extra.map((client) => client.closed));
    for (const client of clients) client.socket.destroy();
  });
});
