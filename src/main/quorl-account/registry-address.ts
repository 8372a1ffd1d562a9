// Local stand-in for the shared registry address rules until the shared module lands; same sentences and results.

const NUMERIC_LOOPBACK = /^(\[::1\]|127(\.[0-9]{1,3}){3})$/;

export function validateRegistryUrl(text: unknown): string {
  if (typeof text !== "string" || text.length === 0 || text.length > 2048) throw new Error("Invalid registry URL.");
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error("Enter a complete registry URL.");
  }
  const isLoopbackHttp = url.protocol === "http:" && NUMERIC_LOOPBACK.test(url.hostname);
  // The raw text is searched for # because an empty fragment leaves url.hash empty. The host
  // localhost fails over HTTP, as only a numeric loopback address passes.
  if (url.username || url.password || text.includes("#") || !(url.protocol === "https:" || isLoopbackHttp)) {
    throw new Error(
      "Registries require HTTPS, except numeric loopback HTTP for local development; credentials and fragments are not allowed.",
    );
  }
  return url.href;
}

export function registryAddress(text: unknown): string {
  if (typeof text !== "string") throw new Error("Invalid registry URL.");
  let trimmed = text.trim();
  if (trimmed === "" || trimmed.startsWith("//") || /[\u0000-\u0020]/.test(trimmed)) {
    throw new Error("Enter a registry URL.");
  }
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:/.test(trimmed)) trimmed = `https://${trimmed}`;
  const url = new URL(validateRegistryUrl(trimmed));
  if (url.search === "") {
    if (url.pathname.endsWith("/index.json")) url.pathname = url.pathname.slice(0, -"index.json".length);
    if (!url.pathname.endsWith(".json") && !url.pathname.endsWith("/")) url.pathname = `${url.pathname}/`;
  }
  return url.href;
}

export function sameRegistrySource(a: unknown, b: unknown): boolean {
  try {
    return registryAddress(a) === registryAddress(b);
  } catch {
    // An address that breaks the rules matches nothing, not even itself.
    return false;
  }
}
