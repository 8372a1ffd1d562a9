/*
 * Answers the account server's publishing requests: creating a publisher profile, releasing a
 * plugin and listing what a user released. Each handler first resolves the session to a user, and
 * a release also needs that user's profile, whose handle and display name its manifest must match.
 * The public and personal routes share their handlers and differ by one flag, which registryOf
 * turns into a storage key and an address. The registry pages reuse registryOf, artifactPath and
 * signedInUser, so the links given out here lead to what is served there.
 */
import { createHash, randomUUID } from "node:crypto";
import { isPublisherHandle, personalRegistryFor } from "../../src/main/quorl-account/account-profile.js";
import { canonicalBundleBytes, validateBundle } from "../../src/shared/bundle.js";
import { CHOOSE_PUBLICATION_NAME, isPublicationName, publishedPluginId } from "../../src/shared/publication-name.js";
import { isRecord } from "../../src/shared/record-check.js";
import { MAX_REGISTRY_BUNDLE_BYTES } from "../../src/shared/registry-documents.js";
import { DuplicateRelease, type RegistryKey } from "./releases.js";
import { json, type RouteContext, type RouteHandler } from "./routes.js";

const SESSION_EXPIRED = "Your Quorl session expired. Sign in again.";
const CREATE_PUBLISHER_FIRST = "Create your publisher profile first.";
/**
 * Caps one listing; there is no paging, so releases beyond 200 are left out of the answer.
 */
const MAX_LISTED_PUBLICATIONS = 200;
// Ids under these names mean the built-in plugins and the user's own interfaces on every machine.
const RESERVED_HANDLES = new Set(["quorl", "personal"]);

/** Publisher profiles, releases to either registry and the lists of what a user published. */
export function publishingRoutes(): [string, RouteHandler][] {
  return [
    ["POST /v1/publisher", createPublisher],
    ["POST /v1/releases", (request, context) => publishRelease(request, context, false)],
    ["POST /v1/personal/releases", (request, context) => publishRelease(request, context, true)],
    ["GET /v1/publications", (request, context) => publications(request, context, false)],
    ["GET /v1/personal/publications", (request, context) => publications(request, context, true)],
  ];
}

/** The registry address a user's releases go to, and the key they are stored under. */
export function registryOf(context: RouteContext, userId: string, isPersonal: boolean): [RegistryKey, string] {
  // The key and the address are chosen together so that a release is stored where its links point.
  // For the public registry the user id is ignored.
  return isPersonal
    ? [{ kind: "private", userId }, personalRegistryFor(context.registryURL, userId)]
    : [{ kind: "public" }, context.registryURL];
}

/**
 * Relative on purpose: resolved against "…/registry/" it gives
 * "…/registry/artifacts/<sha256>.quorl-plugin.json". The registry address must end in a slash, or
 * its last segment would be replaced. The pattern that serves artifacts has to match this form.
 */
export function artifactPath(sha256: string): string {
  return `artifacts/${sha256}.quorl-plugin.json`;
}

export async function signedInUser(request: Request, context: RouteContext): Promise<{ id: string } | null> {
  const found = await context.auth.api.getSession({ headers: request.headers });
  return found ? { id: found.user.id } : null;
}

/**
 * Malformed JSON and JSON that is not a record both give null. Callers read fields with "?.", so
 * such a body ends in the same 400 as one with missing fields.
 */
async function bodyOf(request: Request): Promise<Record<string, unknown> | null> {
  try {
    const body: unknown = await request.json();
    return isRecord(body) ? body : null;
  } catch {
    return null;
  }
}

async function createPublisher(request: Request, context: RouteContext): Promise<Response> {
  const user = await signedInUser(request, context);
  if (!user) return json(401, { error: SESSION_EXPIRED });
  const body = await bodyOf(request);
  const handle = body?.handle;
  const name = typeof body?.name === "string" ? body.name.trim() : "";
  if (!isPublisherHandle(handle) || RESERVED_HANDLES.has(handle)) {
    return json(400, {
      error:
        "Choose a publisher handle of 3 to 32 lowercase letters and digits in words joined by single hyphens, starting with a letter.",
    });
  }
  if (name === "" || name.length > 80)
    return json(400, { error: "Enter a public display name of at most 80 characters." });
  // No await stands between these two lookups and the insert, so another request in this process
  // cannot take the handle in between.
  if (context.publishers.forUser(user.id)) return json(409, { error: "You already have a publisher profile." });
  if (context.publishers.handleTaken(handle)) {
    return json(409, { error: "That publisher handle is taken. Choose another." });
  }
  const publisher = { id: randomUUID(), handle, name };
  context.publishers.create(user.id, publisher);
  return json(200, { publisher });
}

async function publishRelease(request: Request, context: RouteContext, isPersonal: boolean): Promise<Response> {
  const user = await signedInUser(request, context);
  if (!user) return json(401, { error: SESSION_EXPIRED });
  const publisher = context.publishers.forUser(user.id);
  if (!publisher) return json(403, { error: CREATE_PUBLISHER_FIRST });
  const body = await bodyOf(request);
  const sent = body?.bundle;
  // Stored records and documents never travel with a release.
  if (!isRecord(sent) || Object.keys(sent).some((key) => !["schemaVersion", "manifest", "html"].includes(key))) {
    return json(400, { error: "A release carries the plugin's manifest and page only." });
  }
  let bundle: ReturnType<typeof validateBundle>;
  try {
    bundle = validateBundle(sent);
  } catch (error) {
    return json(400, { error: error instanceof Error ? error.message : "The plugin bundle is invalid." });
  }
  const { manifest } = bundle;
  // Only ids in the publisher's own namespace: the handle, ".", and a name slug.
  const prefix = publishedPluginId(publisher.handle, "");
  // For the handle "ada-writes" the id "ada-writes.notes" leaves the slug "notes". An id from
  // another namespace leaves an empty slug and gets the same answer as a badly formed name or
  // version.
  const slug = manifest.id.startsWith(prefix) ? manifest.id.slice(prefix.length) : "";
  if (!isPublicationName(publisher.handle, slug, manifest.version)) {
    return json(400, { error: CHOOSE_PUBLICATION_NAME });
  }
  // The comparison is exact, against the name as stored, which was trimmed when the profile was
  // created.
  if (manifest.author !== publisher.name) {
    return json(400, { error: "A release's author must be your publisher display name." });
  }
  // Size limit, digest and stored artifact all use these same bytes. A client therefore has to
  // hash the canonical form of the bundle, not the JSON text it sends.
  const bytes = canonicalBundleBytes(bundle);
  if (bytes.byteLength > MAX_REGISTRY_BUNDLE_BYTES) {
    return json(413, { error: "This plugin exceeds the publication size limit." });
  }
  const sha256 = createHash("sha256").update(bytes).digest("hex");
  // A missing digest fails here too, and so does one in uppercase, since the computed one is
  // lowercase hex.
  if (body?.sha256 !== sha256) return json(400, { error: "The release digest does not match its bundle." });
  const [registry, registryURL] = registryOf(context, user.id, isPersonal);
  try {
    context.releases.add(registry, user.id, { manifest, sha256, bytes, publishedAt: new Date().toISOString() });
  } catch (error) {
    // Only a repeated release is the user's to solve; other storage errors go on to the caller.
    if (error instanceof DuplicateRelease) {
      return json(409, { error: "This plugin version is already published. Choose a new version." });
    }
    throw error;
  }
  return json(200, {
    pluginId: manifest.id,
    version: manifest.version,
    sha256,
    size: bytes.byteLength,
    registryURL,
    artifactURL: new URL(artifactPath(sha256), registryURL).href,
  });
}

async function publications(request: Request, context: RouteContext, isPersonal: boolean): Promise<Response> {
  const user = await signedInUser(request, context);
  if (!user) return json(401, { error: SESSION_EXPIRED });
  const [registry, registryURL] = registryOf(context, user.id, isPersonal);
  const releases = context.releases.publishedBy(registry, user.id, MAX_LISTED_PUBLICATIONS);
  return json(200, {
    publications: releases.map((release) => ({
      ...release,
      registryURL,
      artifactURL: new URL(artifactPath(release.sha256), registryURL).href,
    })),
  });
}
