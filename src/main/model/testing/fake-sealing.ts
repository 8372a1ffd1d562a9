import type { Sealing, SealingBackend } from "../../platform/types.js";

/** An encryption service for tests: reversible, never the plain text, and switchable off. */
export class FakeSealing implements Sealing {
  isAvailable = true;
  sealed: string[] = [];

  async available(): Promise<boolean> {
    return this.isAvailable;
  }

  async backend(): Promise<SealingBackend> {
    return this.isAvailable ? "secret-service" : "basic_text";
  }

  async seal(text: string): Promise<Buffer> {
    if (!this.isAvailable) throw new Error("The fake encryption service is off.");
    this.sealed.push(text);
    return Buffer.concat([Buffer.from("sealed:"), Buffer.from(text, "utf8").map((byte) => byte ^ 0x5a)]);
  }

  async unseal(data: Buffer): Promise<string> {
    if (!this.isAvailable) throw new Error("The fake encryption service is off.");
    const prefix = Buffer.from("sealed:");
    if (!data.subarray(0, prefix.length).equals(prefix)) throw new Error("Not sealed by this service.");
    return Buffer.from(data.subarray(prefix.length).map((byte) => byte ^ 0x5a)).toString("utf8");
  }
}
