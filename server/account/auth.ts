/*
 * Sets up better-auth on the given SQLite database, so that a user signs in with a six-digit code
 * sent by e-mail and then identifies with a bearer token. The options decide the lifetimes and how
 * a code travels. migrateAuth takes the object createAuth returned, because the tables follow from
 * its options and plugins.
 */
import { betterAuth } from "better-auth";
import { getMigrations } from "better-auth/db/migration";
import { bearer, emailOTP } from "better-auth/plugins";
import type Database from "better-sqlite3";
import type { CodeSender } from "./outbox.js";

export interface AuthOptions {
  database: Database.Database;
  origin: string;
  secret: string;
  sender: CodeSender;
  sessionSeconds: number;
  codeSeconds: number;
}

export function createAuth(options: AuthOptions) {
  return betterAuth({
    appName: "Quorl",
    baseURL: options.origin,
    basePath: "/api/auth",
    secret: options.secret,
    database: options.database,
    trustedOrigins: [options.origin],
    telemetry: { enabled: false },
    // Attempts are limited by the server itself, per e-mail address, so loopback clients are not lumped together.
    rateLimit: { enabled: false },
    session: { expiresIn: options.sessionSeconds, disableSessionRefresh: true },
    plugins: [
      bearer(),
      emailOTP({
        otpLength: 6,
        expiresIn: options.codeSeconds,
        allowedAttempts: 3,
        storeOTP: "hashed",
        // The database stores codes hashed, so the plain code has to be handed on here.
        sendVerificationOTP: async ({ email, otp }) => {
          await options.sender.send(email, otp);
        },
      }),
    ],
  });
}

export type Auth = ReturnType<typeof createAuth>;

/**
 * Must finish before the first sign-in, which needs these tables.
 */
export async function migrateAuth(auth: Auth): Promise<void> {
  const { runMigrations } = await getMigrations(auth.options);
  await runMigrations();
}
