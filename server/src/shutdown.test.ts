/*
 * Starts the app on a real loopback port and speaks raw HTTP over a socket, so one request can be
 * split around the call to close. The test passes when that request gets a 200, and both the close
 * and the socket's end arrive in under five seconds.
 */
import net from "node:net";
import { describe, expect, it } from "vitest";
import { buildApp } from "./app.ts";

describe("closing the server", () => {
  it("answers a request under way, then ends its keep-alive connection and closes", async () => {
    const app = await buildApp({ database: ":memory:" });
    await app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = app.server.address() as net.AddressInfo;
    const socket = net.connect(port, "127.0.0.1");
    await new Promise((resolve) => socket.once("connect", resolve));
    let answer = "";
    socket.on("data", (chunk) => {
      answer += String(chunk);
    });
    const ended = new Promise((resolve) => socket.once("close", resolve));
    // All ASCII, so its length of 31 characters is also the byte count content-length needs: 5 go
    // out first, 26 later.
    const body = JSON.stringify({ phoneNumber: "+447900000001" });
    // Half a request is under way when the close starts; the rest comes after.
    socket.write(
      `POST /identity/v1/sendCode HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n` +
        `content-length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    const started = performance.now();
    // Not awaited yet, since the rest of the body is only sent on the next line.
    const closed = app.close();
    socket.write(body.slice(5));
    await closed;
    await ended;
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    // Well within the keep-alive time the connection would otherwise be held for.
    expect(performance.now() - started).toBeLessThan(5000);
  });
});
