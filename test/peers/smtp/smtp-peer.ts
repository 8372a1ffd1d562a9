import { createServer, type Socket } from "node:net";

/** One message as the peer received it. */
export interface ReceivedMail {
  from: string;
  to: string[];
  /** The message text, headers and body, with the transport's dot-stuffing undone. */
  data: string;
}

export interface SmtpPeer {
  /** "smtp://127.0.0.1:{port}" */
  url: string;
  received: ReceivedMail[];
  /** Resolves with the next message that arrives (or the first, if one came already and none was taken). */
  nextMail(): Promise<ReceivedMail>;
  close(): Promise<void>;
}

/** A loopback SMTP server that accepts every message, without TLS or authentication, and keeps what it got. */
export async function startSmtpPeer(): Promise<SmtpPeer> {
  const received: ReceivedMail[] = [];
  const waiting: ((mail: ReceivedMail) => void)[] = [];
  let taken = 0;
  const sockets = new Set<Socket>();

  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.setEncoding("utf8");
    let buffer = "";
    let inData = false;
    let mail: ReceivedMail = { from: "", to: [], data: "" };
    const reply = (line: string) => socket.write(`${line}\r\n`);
    reply("220 quorl-test-peer ESMTP");
    socket.on("data", (chunk: string) => {
      buffer += chunk;
      for (;;) {
        if (inData) {
          const end = buffer.indexOf("\r\n.\r\n");
          if (end === -1) return;
          mail.data = buffer.slice(0, end).replace(/\r\n\.\./g, "\r\n.");
          buffer = buffer.slice(end + 5);
          inData = false;
          received.push(mail);
          const waiter = waiting.shift();
          if (waiter) {
            taken += 1;
            waiter(mail);
          }
          mail = { from: "", to: [], data: "" };
          reply("250 queued");
          continue;
        }
        const lineEnd = buffer.indexOf("\r\n");
        if (lineEnd === -1) return;
        const line = buffer.slice(0, lineEnd);
        buffer = buffer.slice(lineEnd + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === "EHLO") reply("250 quorl-test-peer");
        else if (verb === "HELO") reply("250 quorl-test-peer");
        else if (verb === "MAIL") {
          mail.from =
            line
              .replace(/^MAIL FROM:\s*/i, "")
              .replace(/[<>]/g, "")
              .split(" ")[0] ?? "";
          reply("250 ok");
        } else if (verb === "RCPT") {
          mail.to.push(line.replace(/^RCPT TO:\s*/i, "").replace(/[<>]/g, ""));
          reply("250 ok");
        } else if (verb === "DATA") {
          inData = true;
          reply("354 end with .");
        } else if (verb === "QUIT") {
          reply("221 bye");
          socket.end();
          return;
        } else if (verb === "RSET" || verb === "NOOP") reply("250 ok");
        else reply("502 not implemented");
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    nextMail: () => {
      const ready = received[taken];
      if (ready) {
        taken += 1;
        return Promise.resolve(ready);
      }
      return new Promise((resolve) => waiting.push(resolve));
    },
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
