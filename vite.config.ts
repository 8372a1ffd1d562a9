import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { shellOnlyReloadSocket } from "./scripts/dev-reload-socket.js";

// The shell is loaded from a file address, where module scripts do not run (origin "null"):
// build classic scripts and strip the module and crossorigin attributes Vite writes. The built page also drops the
// development server's reload socket from its content policy.
function classicScripts(): Plugin {
  return {
    name: "quorl-classic-scripts",
    apply: "build",
    enforce: "post",
    transformIndexHtml(html) {
      return html
        .replace(" ws://127.0.0.1:5173", "")
        .replace(/<script type="module" crossorigin/g, "<script defer")
        .replace(/<script type="module"/g, "<script defer")
        .replace(/ crossorigin(="[^"]*")?/g, "");
    },
  };
}

export default defineConfig({
  root: "src/shell",
  base: "./",
  plugins: [react(), classicScripts(), shellOnlyReloadSocket()],
  build: {
    outDir: "../../dist/renderer",
    emptyOutDir: true,
    modulePreload: false,
    assetsInlineLimit: 0,
    cssCodeSplit: false,
    rollupOptions: {
      output: {
        format: "iife",
        inlineDynamicImports: true,
      },
    },
  },
  server: {
    host: "127.0.0.1",
    strictPort: false,
  },
});
