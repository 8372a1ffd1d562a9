// Serves the shell in web preview mode from the Vite development server, on the loopback address only.
import { fileURLToPath } from "node:url";
import { createServer, type ViteDevServer } from "vite";
import { PREVIEW_QUERY_KEY } from "./activation.js";

const CONFIG_FILE = fileURLToPath(new URL("../../../vite.config.ts", import.meta.url));
const PREVIEW_HOST = "127.0.0.1";
/** The port the page's content-security policy allows for the live-reload connection. */
export const PREVIEW_PORT = 5173;

export interface PreviewServer {
  /** The page address, with the query key that turns preview mode on. */
  address: string;
  close(): Promise<void>;
}

export interface PreviewServerOptions {
  port?: number;
  /** Another loopback address, for checking that preview mode stays off there. */
  host?: string;
  isLiveReload?: boolean;
  /** Where Vite keeps its optimized dependencies; servers running side by side each need their own. */
  cacheDir?: string;
}

export async function startPreviewServer(options: PreviewServerOptions = {}): Promise<PreviewServer> {
  const port = options.port ?? PREVIEW_PORT;
  const host = options.host ?? PREVIEW_HOST;
  if (!/^127(\.\d{1,3}){3}$/.test(host)) throw new Error("The preview server listens on a loopback address only.");
  const server: ViteDevServer = await createServer({
    configFile: CONFIG_FILE,
    logLevel: "warn",
    ...(options.cacheDir ? { cacheDir: options.cacheDir } : {}),
    server: {
      host,
      port,
      strictPort: options.port !== undefined,
      hmr: options.isLiveReload === false ? false : undefined,
    },
  });
  await server.listen();
  const bound = server.httpServer?.address();
  const boundPort = typeof bound === "object" && bound ? bound.port : port;
  return {
    address: `http://${host}:${boundPort}/?${PREVIEW_QUERY_KEY}`,
    close: () => server.close(),
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const server = await startPreviewServer();
  console.log(`Quorl web preview: ${server.address}`);
  console.log(`Options: &diff=review, &approval=coding or &approval=browser`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}
