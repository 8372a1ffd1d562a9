/** Delivers a sign-in code to a person; the server never decides how. */
export interface CodeSender {
  send(email: string, code: string): Promise<void>;
}

/** For people running the server by hand: the code appears on the console. */
export class ConsoleCodeSender implements CodeSender {
  constructor(private readonly write: (line: string) => void = (line) => process.stdout.write(`${line}\n`)) {}

  async send(email: string, code: string): Promise<void> {
    this.write(`Sign-in code for ${email}: ${code}`);
  }
}

export interface SentCode {
  email: string;
  code: string;
  sentAt: string;
}

/** Keeps every code sent, so tests (also in another process, through the server) can read the latest one. */
export class CapturedOutbox implements CodeSender {
  private readonly sent: SentCode[] = [];

  async send(email: string, code: string): Promise<void> {
    this.sent.push({ email, code, sentAt: new Date().toISOString() });
  }

  latest(email?: string): SentCode | undefined {
    const matching = email === undefined ? this.sent : this.sent.filter((entry) => entry.email === email);
    return matching.at(-1);
  }

  all(): readonly SentCode[] {
    return this.sent;
  }
}
