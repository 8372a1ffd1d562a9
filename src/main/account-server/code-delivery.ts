import { createTransport } from "nodemailer";
import { desktopEnvironment, onPath } from "../platform/linux/desktop-environment.js";
import { runProcess } from "../process/run-process.js";

/** Delivers a sign-in code to a person; the account server decides nothing about how. */
export interface CodeSender {
  send(email: string, code: string): Promise<void>;
}

/** Where the codes of the built-in account server appear, for the sign-in screen's small print. */
export type CodeDelivery = "email" | "notification";

export const SMTP_URL_RULE =
  "QUORL_ACCOUNT_SMTP_URL must be an smtp:// or smtps:// address with a host, and may name the sender as ?from=.";
const MAIL_NOT_SENT =
  "The sign-in code could not be sent by e-mail. Check the mail server named by QUORL_ACCOUNT_SMTP_URL.";
const NOTIFICATION_NOT_SHOWN =
  "The sign-in code could not be shown: install notify-send (the libnotify-bin package), or set QUORL_ACCOUNT_SMTP_URL to send codes by e-mail.";

const NOTIFY_LIMIT_MS = 10_000;
const NOTIFY_OUTPUT_LIMIT_BYTES = 64_000;
const MAIL_LIMIT_MS = 15_000;
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "[::1]", "localhost"]);

export interface SmtpSettings {
  host: string;
  port: number;
  /** smtps: TLS from the first byte. */
  secure: boolean;
  /** Plain smtp: to another machine must upgrade with STARTTLS; a code never crosses a network in the clear. */
  requireTLS: boolean;
  user?: string;
  password?: string;
  from: string;
}

/** Reads the mail server address; its password stays in the settings and in no sentence. */
export function smtpSettings(address: string): SmtpSettings {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(SMTP_URL_RULE);
  }
  const secure = url.protocol === "smtps:";
  if ((!secure && url.protocol !== "smtp:") || url.hostname === "" || url.hash !== "") throw new Error(SMTP_URL_RULE);
  const extra = [...url.searchParams.keys()].filter((name) => name !== "from");
  if (extra.length > 0 || (url.pathname !== "" && url.pathname !== "/")) throw new Error(SMTP_URL_RULE);
  const user = decodeURIComponent(url.username);
  const from = url.searchParams.get("from") || (user.includes("@") ? user : "quorl@localhost");
  return {
    host: url.hostname.replace(/^\[(.*)\]$/, "$1"),
    port: url.port ? Number(url.port) : secure ? 465 : 587,
    secure,
    requireTLS: !secure && !LOOPBACK_HOSTS.has(url.hostname),
    ...(user ? { user } : {}),
    ...(url.password ? { password: decodeURIComponent(url.password) } : {}),
    from,
  };
}

function codeText(email: string, code: string): string {
  return `${code} is your Quorl sign-in code for ${email}. It expires in 5 minutes.`;
}

/** Codes by e-mail through the configured mail server. */
class SmtpCodeSender implements CodeSender {
  readonly #settings: SmtpSettings;
  readonly #log: (line: string) => void;

  constructor(settings: SmtpSettings, log: (line: string) => void) {
    this.#settings = settings;
    this.#log = log;
  }

  async send(email: string, code: string): Promise<void> {
    const settings = this.#settings;
    const transport = createTransport({
      host: settings.host,
      port: settings.port,
      secure: settings.secure,
      requireTLS: settings.requireTLS,
      ...(settings.user ? { auth: { user: settings.user, pass: settings.password ?? "" } } : {}),
      connectionTimeout: MAIL_LIMIT_MS,
      greetingTimeout: MAIL_LIMIT_MS,
      socketTimeout: MAIL_LIMIT_MS,
    });
    try {
      await transport.sendMail({
        from: settings.from,
        to: email,
        subject: `Your Quorl sign-in code: ${code}`,
        text: `${codeText(email, code)}\n\nIf you did not ask for it, ignore this message.\n`,
      });
    } catch (error) {
      throw new Error(MAIL_NOT_SENT, { cause: error });
    } finally {
      transport.close();
    }
    this.#log(`Sign-in code for ${email} sent by e-mail.`);
  }
}

/**
 * Codes in a desktop notification, for an application started from the desktop's menu with no terminal to read, and
 * in the log for one started from a terminal.
 */
class NotificationCodeSender implements CodeSender {
  readonly #env: NodeJS.ProcessEnv;
  readonly #log: (line: string) => void;

  constructor(env: NodeJS.ProcessEnv, log: (line: string) => void) {
    this.#env = env;
    this.#log = log;
  }

  async send(email: string, code: string): Promise<void> {
    this.#log(`Sign-in code for ${email}: ${code}`);
    const program = onPath("notify-send", this.#env);
    if (program === undefined) throw new Error(NOTIFICATION_NOT_SHOWN);
    try {
      // "--" ends the options, so an address beginning with "-" stays text.
      const result = await runProcess(
        program,
        ["--app-name=Quorl", "--icon=quorl", "--", "Quorl sign-in code", codeText(email, code)],
        {
          baseEnv: desktopEnvironment(this.#env),
          timeoutMs: NOTIFY_LIMIT_MS,
          maxOutputBytes: NOTIFY_OUTPUT_LIMIT_BYTES,
        },
      );
      if (result.code !== 0) throw new Error(NOTIFICATION_NOT_SHOWN);
    } catch (error) {
      throw new Error(NOTIFICATION_NOT_SHOWN, { cause: error });
    }
  }
}

/** E-mail when a mail server is configured, else a desktop notification. A malformed address fails at start. */
export function codeSenderFor(
  env: NodeJS.ProcessEnv,
  log: (line: string) => void,
): { sender: CodeSender; delivery: CodeDelivery } {
  const address = env.QUORL_ACCOUNT_SMTP_URL;
  if (address) return { sender: new SmtpCodeSender(smtpSettings(address), log), delivery: "email" };
  return { sender: new NotificationCodeSender(env, log), delivery: "notification" };
}
