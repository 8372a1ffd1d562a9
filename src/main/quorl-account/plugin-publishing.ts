/*
 * Turns a workspace plugin into a registry release, in two steps that share one builder. The
 * review renames the plugin for the signed-in publisher, serialises it and hashes the bytes.
 * Publishing rebuilds that review from the current workspace and sends the bundle only if the hash
 * equals the one the caller reviewed, then checks the server's receipt against it. The account's
 * generation number is taken together with the credentials and compared again after a server call,
 * so a result is not handed to an account that changed meanwhile.
 */
import { createHash } from "node:crypto";
import { BUNDLE_SCHEMA, canonicalBundleBytes, type PluginBundle } from "../../shared/bundle.js";
import type { AccountStatus } from "../../shared/host-contract/host-records.js";
import {
  CHOOSE_PUBLICATION_NAME,
  isPublicationName,
  type PublicationReview,
  publishedPluginId,
} from "../../shared/publication-name.js";
import { publicationVisibility } from "../../shared/publication-visibility.js";
import { isRecord } from "../../shared/record-check.js";
import { registryAddress, sameRegistrySource } from "../../shared/registry-address.js";
import { MAX_REGISTRY_BUNDLE_BYTES } from "../../shared/registry-documents.js";
import type { PublicationReceipt, WorkspaceState } from "../../shared/workspace-state.js";
import { pluginForSharing } from "../plugin-distribution/shareable-bundle.js";
import type { AccountCall } from "./account-request.js";
import type { FreshCredentials } from "./quorl-account.js";

export const CREATE_PUBLISHER_FIRST = "Create your publisher profile first.";
export const PUBLICATION_TOO_LARGE = "This plugin exceeds the publication size limit.";
export const NO_PERSONAL_REGISTRY = "This account service does not support personal registries yet.";
export const CHANGED_AFTER_REVIEW = "The plugin changed after review. Review its current code before publishing.";
export const PUBLISHER_CHANGED = "The Quorl publisher changed. Review again.";
export const INVALID_RECEIPT =
  "Quorl returned an invalid publication receipt. Refresh your publications before retrying.";
export const CHANGED_DURING_PUBLISHING =
  "The Quorl account changed during publishing. The release may already be published.";
export const ACCOUNT_CHANGED = "The Quorl account changed.";

/** The parts of the account that publishing runs on. */
export interface PublishingSession {
  /**
   * Compared with the generation that came with the credentials; a difference after a server call
   * means the account has changed since the call began.
   */
  readonly generation: number;
  freshCredentials(): Promise<FreshCredentials>;
  callServer(call: AccountCall): Promise<unknown>;
  status(refresh: boolean): Promise<AccountStatus>;
}

const RELEASE_PATHS = { public: "/v1/releases", private: "/v1/personal/releases" } as const;
/**
 * Counted with string length, so in UTF-16 units; an address of exactly 2,048 still passes.
 */
const MAX_ARTIFACT_URL_LENGTH = 2_048;
const encoder = new TextEncoder();
const PUBLICATION_PATHS = { public: "/v1/publications", private: "/v1/personal/publications" } as const;

export async function createPublisher(
  account: PublishingSession,
  handle: string,
  name: string,
): Promise<AccountStatus> {
  const { session, generation } = await account.freshCredentials();
  // The server judges handle and name, so it is the one sentence the user sees for them.
  await account.callServer({ path: "/v1/publisher", token: session.token, body: { handle, name } });
  // The server has already accepted the profile here, so this error does not undo it; it only
  // keeps another account's status from being returned as the result.
  if (account.generation !== generation) throw new Error(ACCOUNT_CHANGED);
  // The forced refresh matters because a recently verified status can be returned without asking
  // the server, and so without the new publisher.
  return account.status(true);
}

export async function reviewPublication(
  account: PublishingSession,
  workspace: WorkspaceState,
  pluginId: string,
  slug: string,
  version: string,
  visibility: unknown,
): Promise<PublicationReview> {
  const destination = publicationVisibility(visibility);
  const { session } = await account.freshCredentials();
  const { publisher, registryURL, personalRegistryURL } = session;
  if (publisher === undefined) throw new Error(CREATE_PUBLISHER_FIRST);
  if (!isPublicationName(publisher.handle, slug, version)) throw new Error(CHOOSE_PUBLICATION_NAME);
  const shared = pluginForSharing(workspace, pluginId);
  // Assigning in place keeps every field where the plugin's own manifest has it.
  const manifest = { ...shared.manifest };
  // The spread above made a shallow copy, so setting these three fields leaves the shared manifest
  // as it was.
  manifest.id = publishedPluginId(publisher.handle, slug);
  manifest.author = publisher.name;
  manifest.version = version;
  const bytes = publicationBytes({ schemaVersion: BUNDLE_SCHEMA, manifest, html: shared.html });
  let target = registryURL;
  // A private release has no fallback to the public registry: without a personal address the
  // review fails.
  if (destination === "private") {
    if (personalRegistryURL === undefined) throw new Error(NO_PERSONAL_REGISTRY);
    target = personalRegistryURL;
  }
  return {
    localId: pluginId,
    publisher: { ...publisher },
    manifest,
    html: shared.html,
    sha256: createHash("sha256").update(bytes).digest("hex"),
    size: bytes.byteLength,
    registryURL: target,
    visibility: destination,
  };
}

export async function publishPlugin(
  account: PublishingSession,
  workspace: WorkspaceState,
  pluginId: string,
  slug: string,
  version: string,
  reviewedSha256: string,
  visibility: unknown,
): Promise<PublicationReceipt> {
  const review = await reviewPublication(account, workspace, pluginId, slug, version, visibility);
  // The review was just rebuilt from the workspace, so an edit to the manifest or HTML since the
  // caller's review gives different bytes and stops here, before anything is sent.
  if (review.sha256 !== reviewedSha256) throw new Error(CHANGED_AFTER_REVIEW);
  const { session, generation } = await account.freshCredentials();
  // The bundle already carries the handle and name seen during the rebuild, so the publisher
  // behind these second credentials must still be the same one.
  if (session.publisher?.id !== review.publisher.id) throw new Error(PUBLISHER_CHANGED);
  const bundle = { schemaVersion: BUNDLE_SCHEMA, manifest: review.manifest, html: review.html };
  const reply = await account.callServer({
    path: RELEASE_PATHS[review.visibility],
    token: session.token,
    body: { bundle, sha256: review.sha256 },
  });
  const receipt = checkedReceipt(reply, review);
  // Runs after the receipt check, so a bad receipt is reported first. The server has replied by
  // now, and throwing does not withdraw the release.
  if (account.generation !== generation) throw new Error(CHANGED_DURING_PUBLISHING);
  return receipt;
}

export async function listPublications(account: PublishingSession, visibility: unknown): Promise<unknown> {
  const destination = publicationVisibility(visibility);
  const { session } = await account.freshCredentials();
  return account.callServer({ path: PUBLICATION_PATHS[destination], token: session.token });
}

/** Measured before the bundle rules run, which would refuse an oversized bundle with their own sentence. */
function publicationBytes(bundle: PluginBundle): Uint8Array {
  // Counts UTF-8 bytes plus one for the newline, so JSON of exactly the maximum size is already
  // one byte too large.
  if (encoder.encode(`${JSON.stringify(bundle)}\n`).byteLength > MAX_REGISTRY_BUNDLE_BYTES) {
    throw new Error(PUBLICATION_TOO_LARGE);
  }
  return canonicalBundleBytes(bundle);
}

/** The receipt must describe exactly the reviewed release, on the reviewed registry's origin. */
function checkedReceipt(reply: unknown, review: PublicationReview): PublicationReceipt {
  // Fields are compared strictly and without conversion: a size of "120" does not match 120.
  if (!isRecord(reply)) throw new Error(INVALID_RECEIPT);
  const { artifactURL } = reply;
  if (
    reply.pluginId !== review.manifest.id ||
    reply.version !== review.manifest.version ||
    reply.sha256 !== review.sha256 ||
    reply.size !== review.size ||
    !sameRegistrySource(reply.registryURL, review.registryURL) ||
    typeof artifactURL !== "string" ||
    artifactURL.length > MAX_ARTIFACT_URL_LENGTH ||
    originOf(artifactURL) !== new URL(review.registryURL).origin
  ) {
    throw new Error(INVALID_RECEIPT);
  }
  return {
    pluginId: review.manifest.id,
    version: review.manifest.version,
    sha256: review.sha256,
    size: review.size,
    registryURL: registryAddress(reply.registryURL),
    artifactURL,
    visibility: review.visibility,
  };
}

/**
 * An unparsable address gives null, which equals no origin string, so it ends as an invalid
 * receipt instead of a stray TypeError.
 */
function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}
