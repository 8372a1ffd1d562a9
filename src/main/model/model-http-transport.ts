import { Agent, type RequestInit as UndiciRequestInit, fetch as undiciFetch } from "undici";

/** The shape of a standard fetch; the host passes its platform client, tests their own. */
export type HttpTransport = (url: string, init: RequestInit) => Promise<Response>;

/**
 * Node 20's built-in client opens a spare connection to the server whenever a response body is cancelled, so every
 * stopped answer would leave a socket behind. Model calls therefore use this client with a connection pool of their
 * own, which does not, whichever pool the process's global fetch happens to use.
 */
const modelConnections = new Agent();

/** The client model calls use unless told otherwise. Its types are its own copy of the standard ones, hence the casts. */
export const modelHttpTransport: HttpTransport = (url, init) =>
  undiciFetch(url, { ...(init as UndiciRequestInit), dispatcher: modelConnections }) as unknown as Promise<Response>;
