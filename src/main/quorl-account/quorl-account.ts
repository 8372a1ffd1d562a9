/*
 * Holds the signed-in account session in memory, mirrors it in a sealed file and reports changes
 * to a listener as status snapshots. A six-digit code is traded for a token, the token for a
 * profile, and both go through one write queue, where the file is written before memory changes.
 * Operations that wait on the server remember a generation number and compare it before they keep
 * a result, so a late answer cannot bring back an account that was left. init reads a stored
 * session back at startup. Registry access and publishing build on the same state.
 */
import type { AccountStatus } from "../../shared/host-contract/host-records.js";
import { type PlatformWords, platformOfNode, platformWords } from "../../shared/platform-words.js";
import type { PublicationReview } from "../../shared/publication-name.js";
import { isRecord } from "../../shared/record-check.js";
import { sameRegistrySource } from "../../shared/registry-address.js";
import type { PublicationReceipt, PublicationVisibility, WorkspaceState } from "../../shared/workspace-state.js";
import { deleteSealedFile, isSealingRefused } from "../platform/sealed-file.js";
import type { Sealing } from "../platform/types.js";
import {
  type AccountProfile,
  type AccountSession,
  assertSessionToken,
  validateAccountProfile,
} from "./account-profile.js";
import {
  type AccountCall,
  AccountRequestError,
  type AccountTransport,
  accountRequest,
  SESSION_EXPIRED,
} from "./account-request.js";
import { createPublisher, listPublications, publishPlugin, reviewPublication } from "./plugin-publishing.js";
import { readSealedSession, UNREADABLE_SESSION, writeSealedSession } from "./sealed-session.js";
import { accountServerOrigin } from "./server-origin.js";

export type { AccountStatus };

export interface QuorlAccountOptions {
  sessionPath: string;
  serverAddress: string;
  sealing: Sealing;
  required: boolean;
  /**
   * Receives a snapshot built at the moment of the call; an exception it throws is swallowed, so a
   * listener has to report its own failures.
   */
  onChange: (status: AccountStatus) => void;
  transport?: AccountTransport;
  now?: () => number;
  requestTimeoutMs?: number;
  os?: NodeJS.Platform;
  /** Where the codes of Quorl's own account server appear; unset for any other server. */
  codeDelivery?: "email" | "notification";
}

/** The personal registry's authorisation, with a check the registry client runs around every request. */
export interface RegistryAccess {
  baseURL: string;
  authorization: string;
  check(): void;
}

export interface FreshCredentials {
  session: AccountSession;
  generation: number;
}

/**
 * A plain status call is answered from memory up to and including this age: 60,000 ms after the
 * last check gives the snapshot, 60,001 ms asks the server.
 */
const VERIFY_INTERVAL_MS = 60_000;
const EMAIL_FORM = /^\S+@\S+\.\S+$/;
/**
 * Codes stay strings, so leading zeros survive: 012345 is valid, 12345 is not.
 */
const CODE_FORM = /^[0-9]{6}$/;
const ACCOUNT_CHANGED = "The Quorl account changed. Try again.";
const SESSION_NOT_REMOVED = "Signed out, but the saved Quorl session could not be removed.";
const SESSION_NOT_SAVED = "Could not save your Quorl session.";

export class QuorlAccount {
  readonly serverURL: string;
  readonly required: boolean;
  private readonly sessionPath: string;
  private readonly sealing: Sealing;
  private readonly onChange: (status: AccountStatus) => void;
  private readonly transport: AccountTransport;
  private readonly now: () => number;
  private readonly requestTimeoutMs: number | undefined;
  private readonly os: NodeJS.Platform;
  private readonly words: PlatformWords;
  private readonly codeDelivery: "email" | "notification" | undefined;

  private session: AccountSession | null = null;
  private generationCounter = 0;
  /**
   * Tail of the chain of file operations. It must never reject, or later writes and deletes would
   * be skipped.
   */
  private writeQueue: Promise<void> = Promise.resolve();
  /**
   * Time of the last saved server answer. Setting it to 0 makes the next status call ask the
   * server, since the real clock is far beyond the interval.
   */
  private verified = 0;
  private lastError = "";
  private offline = false;
  private initialised = false;
  /**
   * Becomes true after the startup load, unlike initialised, which is set before it; until then a
   * change in sealing raises no notification.
   */
  private hasLoaded = false;
  /** What the last look at the encryption service found. */
  private isSealingMissing = false;
  private pendingSealingLook: Promise<boolean> | null = null;

  constructor(options: QuorlAccountOptions) {
    this.codeDelivery = options.codeDelivery;
    // Throws for an address outside the server rules, so no instance exists without a checked
    // origin. Stored sessions are matched against this exact string.
    this.serverURL = accountServerOrigin(options.serverAddress);
    this.required = options.required;
    this.sessionPath = options.sessionPath;
    this.sealing = options.sealing;
    this.onChange = options.onChange;
    this.transport = options.transport ?? ((url, init) => fetch(url, init));
    this.now = options.now ?? Date.now;
    this.requestTimeoutMs = options.requestTimeoutMs;
    this.os = options.os ?? process.platform;
    this.words = platformWords(platformOfNode(this.os));
  }

  /** Changes at every sign-in and sign-out; work begun under an older value cannot save its result. */
  get generation(): number {
    return this.generationCounter;
  }

  async init(): Promise<void> {
    if (this.initialised) return;
    this.initialised = true;
    // When sealing is refused the file is left unread, and sealingChanged loads it once the
    // service returns.
    if (!(await this.sealingRefused())) await this.loadSession();
    this.hasLoaded = true;
  }

  isAuthenticated(): boolean {
    // An expiry equal to the current time already counts as expired. An unparsable date gives NaN,
    // which compares false and so means signed out.
    return this.session !== null && Date.parse(this.session.expiresAt) > this.now();
  }

  /** For the host action gate: signed in, or the account is not required at all. */
  allowsActions(): boolean {
    return !this.required || this.isAuthenticated();
  }

  assertAuthenticated(): void {
    if (this.required && !this.isAuthenticated()) throw new Error("Sign in to your Quorl account to continue.");
  }

  snapshot(): AccountStatus {
    const session = this.isAuthenticated() ? this.session : null;
    return {
      required: this.required,
      connected: session !== null,
      serverURL: this.serverURL,
      ...(session ? publicProfile(session) : {}),
      offline: this.offline,
      ...(this.lastError !== "" ? { error: this.lastError } : {}),
      ...(this.isSealingMissing ? { sealingUnavailable: true } : {}),
      ...(this.codeDelivery ? { codeDelivery: this.codeDelivery } : {}),
    };
  }

  async status(refresh = false): Promise<AccountStatus> {
    // The shell's "Check again" and its periodic refresh both come here.
    if (this.isSealingMissing) await this.sealingRefused();
    if (this.session !== null && !this.isAuthenticated()) {
      await this.signOut().catch(() => {});
      // Set after signOut because that call empties lastError; the extra notification carries the
      // reason to the listener.
      this.lastError = SESSION_EXPIRED;
      this.notify();
    }
    const session = this.session;
    if (session === null) return this.snapshot();
    if (!refresh && this.now() - this.verified <= VERIFY_INTERVAL_MS) return this.snapshot();
    const generation = this.generationCounter;
    try {
      const profile = await this.fetchProfile(session.token);
      // Even an unchanged profile is saved, because the save also renews the verification time and
      // clears the offline mark.
      await this.saveSession({ token: session.token, ...profile }, generation);
    } catch (error) {
      // The failure belongs to an account state that has been replaced, so it must not mark the
      // new one offline or sign it out.
      if (this.generationCounter !== generation) return this.snapshot();
      if (error instanceof AccountRequestError && error.status === 401) {
        await this.signOut().catch(() => {});
        this.lastError = SESSION_EXPIRED;
      } else {
        // Offline is tolerated: the session stays usable until it expires.
        this.offline = true;
        this.lastError = messageOf(error, "Quorl accounts are unavailable.");
      }
      this.notify();
    }
    return this.snapshot();
  }

  async requestCode(email: unknown): Promise<{ sent: true }> {
    // No code is sent when the session it leads to could not be stored.
    if (await this.sealingRefused()) throw new Error(this.words.sealingUnavailable);
    if (typeof email !== "string" || email.length > 254 || !EMAIL_FORM.test(email.trim())) {
      throw new Error("Enter your email address.");
    }
    // signIn trims and lower-cases in the same way, so both requests name the same address.
    await this.callServer({
      path: "/api/auth/email-otp/send-verification-otp",
      body: { email: email.trim().toLowerCase(), type: "sign-in" },
    });
    return { sent: true };
  }

  async signIn(email: unknown, code: unknown): Promise<AccountStatus> {
    if (await this.sealingRefused()) throw new Error(this.words.sealingUnavailable);
    if (typeof email !== "string" || email.length > 254 || typeof code !== "string" || !CODE_FORM.test(code)) {
      throw new Error("Enter your email and six-digit code.");
    }
    // Raised before the request, so refreshes already under way can no longer save. With the
    // counter going from 3 to 4, a sign-out while the server answers makes it 5, and the save
    // holding 4 is refused.
    const generation = ++this.generationCounter;
    const reply = await this.callServer({
      path: "/api/auth/sign-in/email-otp",
      body: { email: email.trim().toLowerCase(), otp: code },
    });
    const token = assertSessionToken(isRecord(reply) ? reply.token : undefined);
    try {
      const profile = await this.fetchProfile(token);
      await this.saveSession({ token, ...profile }, generation);
    } catch (error) {
      // Nothing was kept, so the new session must not stay alive on the server either.
      await this.callServer({ path: "/api/auth/sign-out", token, body: {} }).catch(() => {});
      throw error;
    }
    return this.snapshot();
  }

  async signOut(): Promise<AccountStatus> {
    const previous = this.session;
    // Raised together with the clearing below, with no await between, so saves still waiting or
    // writing fail their generation check.
    this.generationCounter++;
    this.session = null;
    this.offline = false;
    this.verified = 0;
    this.lastError = "";
    this.notify();
    let isFileRemoved = true;
    try {
      // Queued behind a write in progress; deleting directly could run before that write ends and
      // leave the session file in place.
      await this.enqueue(() => deleteSealedFile(this.sessionPath));
    } catch {
      isFileRemoved = false;
    }
    // Revoke on the server even when the local file could not be removed.
    if (previous !== null) {
      try {
        await this.callServer({ path: "/api/auth/sign-out", token: previous.token, body: {} });
      } catch {
        this.lastError = this.words.revocationUnconfirmed;
      }
    }
    this.notify();
    // Thrown last, so a file that cannot be removed stops neither the revocation nor the
    // notification.
    if (!isFileRemoved) throw new Error(SESSION_NOT_REMOVED);
    return this.snapshot();
  }

  /** Always asks the server once; for the personal registry and publishing. */
  async freshCredentials(): Promise<FreshCredentials> {
    // status records server failures instead of throwing them, so the session and the offline mark
    // have to be tested afterwards.
    await this.status(true);
    const session = this.session;
    if (session === null || !this.isAuthenticated()) throw new Error("Sign in to your Quorl account first.");
    if (this.offline) throw new Error("Connect to Quorl accounts before publishing.");
    return { session, generation: this.generationCounter };
  }

  async registryAccess(address: string): Promise<RegistryAccess | null> {
    // Compared with the profile in memory first: for another registry the answer is null, with no
    // server call and no token handed out.
    const personal = this.session?.personalRegistryURL;
    if (personal === undefined || !sameRegistrySource(address, personal)) return null;
    const { session, generation } = await this.freshCredentials();
    const current = session.personalRegistryURL;
    // The refresh may have brought a different personal registry, and the token may go just to the
    // one the account names now.
    if (current === undefined || !sameRegistrySource(address, current)) throw new Error("The Quorl account changed.");
    return {
      baseURL: current,
      authorization: `Bearer ${session.token}`,
      // Compares the generation, not the session object, so a profile refresh between requests
      // passes while a sign-out or a new sign-in throws.
      check: () => {
        if (this.generationCounter !== generation || !this.isAuthenticated()) {
          throw new Error("The Quorl account changed during the private registry request.");
        }
      },
    };
  }

  /** One request to the account server under the account's request and reply rules. */
  callServer(call: AccountCall): Promise<unknown> {
    return accountRequest(this.serverURL, call, {
      transport: this.transport,
      ...(this.requestTimeoutMs !== undefined ? { timeoutMs: this.requestTimeoutMs } : {}),
    });
  }

  // Publishing, for the publishing host actions.

  createPublisher(handle: string, name: string): Promise<AccountStatus> {
    return createPublisher(this, handle, name);
  }

  review(
    workspace: WorkspaceState,
    pluginId: string,
    slug: string,
    version: string,
    visibility: PublicationVisibility,
  ): Promise<PublicationReview> {
    return reviewPublication(this, workspace, pluginId, slug, version, visibility);
  }

  publish(
    workspace: WorkspaceState,
    pluginId: string,
    slug: string,
    version: string,
    sha256: string,
    visibility: PublicationVisibility,
  ): Promise<PublicationReceipt> {
    return publishPlugin(this, workspace, pluginId, slug, version, sha256, visibility);
  }

  publications(visibility: PublicationVisibility): Promise<unknown> {
    return listPublications(this, visibility);
  }

  // Host actions: the dispatcher passes the shell's arguments as they came.

  quorlAccountStatus(refresh?: unknown): Promise<AccountStatus> {
    // Only the literal true forces a check; values such as 1 or "true" count as no refresh.
    return this.status(refresh === true);
  }

  requestQuorlCode(email?: unknown): Promise<{ sent: true }> {
    return this.requestCode(email);
  }

  signInQuorl(email?: unknown, code?: unknown): Promise<AccountStatus> {
    return this.signIn(email, code);
  }

  signOutQuorl(): Promise<AccountStatus> {
    return this.signOut();
  }

  private async fetchProfile(token: string): Promise<AccountProfile> {
    // The reply is awaited before the clock is read, so validation uses the time of arrival, not
    // of sending.
    return validateAccountProfile(await this.callServer({ path: "/v1/account", token }), this.now());
  }

  private saveSession(session: AccountSession, generation: number): Promise<void> {
    return this.enqueue(async () => {
      if (this.generationCounter !== generation) throw new Error(ACCOUNT_CHANGED);
      // This may load the stored session on the way. That load does not use the queue, so waiting
      // for it here cannot deadlock.
      if (await this.sealingRefused()) throw new Error(this.words.sealingUnavailable);
      try {
        await writeSealedSession(this.sessionPath, this.sealing, session, this.serverURL);
      } catch {
        throw new Error(SESSION_NOT_SAVED);
      }
      // A sign-out queued behind this write removes the file again.
      if (this.generationCounter !== generation) throw new Error(ACCOUNT_CHANGED);
      // There is no await between the check above and this assignment, so memory takes the session
      // only while its generation is still current.
      this.session = session;
      this.lastError = "";
      this.offline = false;
      this.verified = this.now();
      this.notify();
    });
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const result = this.writeQueue.then(work);
    // The caller receives the real result or rejection, while the chain keeps a version that
    // swallows both.
    this.writeQueue = result.then(
      () => {},
      () => {},
    );
    return result;
  }

  /** Looks at the encryption service again; concurrent looks share one. */
  private sealingRefused(): Promise<boolean> {
    // The stored promise is cleared once it settles, so callers during a look share it and the
    // next call after it looks afresh.
    this.pendingSealingLook ??= (async () => {
      const isMissing = await isSealingRefused(this.sealing, this.os);
      // Awaited inside the shared look, so the callers waiting on it find the status, and a
      // session that became readable, already updated.
      if (isMissing !== this.isSealingMissing) await this.sealingChanged(isMissing);
      return isMissing;
    })().finally(() => {
      this.pendingSealingLook = null;
    });
    return this.pendingSealingLook;
  }

  /**
   * The status carries a missing service and its sentence together, and the shell disables sign-in by them. A keyring
   * started or unlocked after Quorl opened gives access to the session that could not be read before.
   */
  private async sealingChanged(isMissing: boolean): Promise<void> {
    this.isSealingMissing = isMissing;
    if (isMissing) {
      this.lastError = this.words.sealingUnavailable;
    } else {
      // Clears just its own sentence; an error from another cause stays visible.
      if (this.lastError === this.words.sealingUnavailable) this.lastError = "";
      if (this.session === null) await this.loadSession();
    }
    if (this.hasLoaded) this.notify();
  }

  /** Reads the sealed session file; a missing file is not an error, anything else is kept as the last error. */
  private async loadSession(): Promise<void> {
    try {
      const stored = await readSealedSession(this.sessionPath, this.sealing);
      // null comes from a missing file and also from a file whose unsealed text is the JSON
      // literal null.
      if (stored === null) return;
      if (typeof stored !== "object" || Array.isArray(stored)) throw new Error(UNREADABLE_SESSION);
      // A session issued by another account server is not ours to use or to report.
      if ((stored as { serverURL?: unknown }).serverURL !== this.serverURL) return;
      const token = assertSessionToken((stored as { token?: unknown }).token);
      const profile = validateAccountProfile(stored, this.now());
      this.session = { token, ...profile };
      this.verified = 0;
    } catch (error) {
      this.session = null;
      this.lastError = messageOf(error, UNREADABLE_SESSION);
    }
  }

  private notify(): void {
    try {
      this.onChange(this.snapshot());
    } catch {
      // A failing listener must not undo a sign-in or sign-out that already happened.
    }
  }
}

/**
 * Names each field so that the token is left out, and copies user and publisher so that a listener
 * replacing their fields does not touch the session.
 */
function publicProfile(session: AccountSession): AccountProfile {
  return {
    user: { ...session.user },
    ...(session.publisher ? { publisher: { ...session.publisher } } : {}),
    expiresAt: session.expiresAt,
    registryURL: session.registryURL,
    ...(session.personalRegistryURL ? { personalRegistryURL: session.personalRegistryURL } : {}),
  };
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}
