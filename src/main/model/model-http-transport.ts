import { type RequestInit as UndiciRequestInit, fetch as undiciFetch } from "undici";

/** The shape of a standard fetch; the host passes its platform client, tests their own. */
export type HttpTransport = (url: string, init: RequestInit) => Promise<Response>;

/**
 * The client model calls use unless told otherwise. Node 20's built-in fetch opens a spare connection to the server
 * whenever a response body is cancelled, so every stopped answer would leave a socket behind; this client does not.
 * Its types are its own copy of the standard ones, hence the casts.
 */
export const modelHttpTransport: HttpTransport = (url, init) =>
  undiciFetch(url, init as UndiciRequestInit) as unknown as Promise<Response>;
