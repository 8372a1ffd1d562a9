import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { lockSocketPath, takeInstanceLock } from "./single-instance.js";

const folders: string[] = [];
function folder(): string {
  const path = mkdtempSync(join(tmpdir(), "quorl-lock-"));
  folders.push(path);
  return path;
}
afterEach(() => {
  for (const path of folders.splice(0)) rmSync(path, { recursive: true, force: true });
});

describe("takeInstanceLock", () => {
  it("makes the first start primary and hands each later start's arguments to it", async () => {
    const socket = lockSocketPath(folder());
    const received: string[][] = [];
    const first = await takeInstanceLock(socket, [], (argv) => received.push(argv));
    const later = await Promise.all(
      [1, 2, 3].map((n) => takeInstanceLock(socket, [`quorl://install?n=${n}`], () => undefined)),
    );
    expect(first.role).toBe("primary");
    expect(later.map((outcome) => outcome.role)).toEqual(["forwarded", "forwarded", "forwarded"]);
    expect(received.map((argv) => argv[0]).sort()).toEqual([1, 2, 3].map((n) => `quorl://install?n=${n}`));
    if (first.role === "primary") await first.release();
    const next = await takeInstanceLock(socket, [], () => undefined);
    expect(next.role).toBe("primary");
    if (next.role === "primary") await next.release();
  });

  it("takes over a socket file nobody listens on", async () => {
    const socket = lockSocketPath(folder());
    writeFileSync(socket, "");
    const outcome = await takeInstanceLock(socket, [], () => undefined);
    expect(outcome.role).toBe("primary");
    if (outcome.role === "primary") await outcome.release();
  });

  it("keeps a long folder's socket in the runtime folder", () => {
    const long = `/tmp/${"x".repeat(120)}`;
    const path = lockSocketPath(long, "/run/user/1000");
    expect(path).toMatch(/^\/run\/user\/1000\/quorl-[0-9a-f]{24}\.sock$/);
    expect(lockSocketPath(long, "/run/user/1000")).toBe(path);
    expect(lockSocketPath("/tmp/q", "/run/user/1000")).toBe("/tmp/q/quorl.sock");
  });
});
