import {
  type RegistryEntry,
  registryCatalogPage,
  registryDiscovery,
  registryDocumentText,
  registryIndex,
} from "../../src/shared/registry-documents.js";
import { artifactPath, registryOf, signedInUser } from "./publishing-routes.js";
import type { RegistryKey } from "./releases.js";
import { json, type RouteContext } from "./routes.js";

const PAGE_SIZE = 100;
const MARKETPLACE_NAME = "Quorl marketplace";
const PERSONAL_NAME = "Your private plugins";
const ARTIFACT_FILE = /^artifacts\/([0-9a-f]{64})\.quorl-plugin\.json$/;
const PAGE_FILE = /^pages\/([1-9][0-9]{0,5})\.json$/;

/**
 * The marketplace and the personal registries as static registry documents, built by the same rules Quorl's own
 * export uses, so the registry client reads them unchanged. Registry clients send no origin, so these answers stand
 * outside the account routes' origin check; a personal registry answers only its owner's bearer token.
 */
export async function registryReply(request: Request, context: RouteContext, basePath: string): Promise<Response> {
  const path = new URL(request.url).pathname;
  let rest = path.slice(basePath.length);
  let registry: RegistryKey = { kind: "public" };
  if (rest.startsWith("private/")) {
    const [encodedId = "", ...inner] = rest.slice("private/".length).split("/");
    const user = await signedInUser(request, context);
    if (!user) return json(401, { error: "Your Quorl session expired. Sign in again." });
    let userId: string;
    try {
      userId = decodeURIComponent(encodedId);
    } catch {
      return notFound();
    }
    // Another user's registry looks the same as one that does not exist.
    if (user.id !== userId || encodeURIComponent(userId) !== encodedId) return notFound();
    registry = { kind: "private", userId };
    rest = inner.join("/");
  }
  const [, registryURL] =
    registry.kind === "private" ? registryOf(context, registry.userId, true) : registryOf(context, "", false);
  const name = registry.kind === "private" ? PERSONAL_NAME : MARKETPLACE_NAME;
  if (rest === ".well-known/quorl-registry.json")
    return document(registryDocumentText(registryDiscovery(name, "index.json")));
  if (rest === "index.json") return catalogPage(context, registry, registryURL, name, 1);
  const page = PAGE_FILE.exec(rest);
  if (page) return catalogPage(context, registry, registryURL, name, Number(page[1]));
  const artifact = ARTIFACT_FILE.exec(rest);
  const bytes = artifact ? context.releases.artifact(registry, artifact[1] as string) : undefined;
  if (bytes === undefined) return notFound();
  return new Response(bytes, { status: 200, headers: { "content-type": "application/json" } });
}

/** The first page is a plain index while everything fits in it, and a catalog page with `next` once it does not. */
function catalogPage(
  context: RouteContext,
  registry: RegistryKey,
  registryURL: string,
  name: string,
  number: number,
): Response {
  const releases = context.releases.listed(registry, (number - 1) * PAGE_SIZE, PAGE_SIZE + 1);
  const entries: RegistryEntry[] = releases.slice(0, PAGE_SIZE).map((release) => ({
    manifest: release.manifest,
    bundle: { path: artifactPath(release.sha256), sha256: release.sha256, size: release.size },
  }));
  const hasMore = releases.length > PAGE_SIZE;
  if (number === 1 && !hasMore) return document(registryDocumentText(registryIndex(name, entries)));
  if (number > 1 && entries.length === 0) return notFound();
  const next = hasMore ? `pages/${number + 1}.json` : undefined;
  return document(registryDocumentText(registryCatalogPage(entries, next, registryURL)));
}

function document(text: string): Response {
  return new Response(text, {
    status: 200,
    headers: { "content-type": "application/json" },
  });
}

function notFound(): Response {
  return json(404, { error: "There is nothing at this address." });
}
