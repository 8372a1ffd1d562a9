// Bundles a page script of bench/pages into one classic script, for a bare page to load as a floor.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build, type Rollup } from "vite";

const PAGES = join(dirname(fileURLToPath(import.meta.url)), "pages");

export async function bundlePage(fileName: string): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: "silent",
    root: PAGES,
    plugins: [react()],
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    build: {
      write: false,
      minify: true,
      lib: { entry: join(PAGES, fileName), formats: ["iife"], name: "benchPage", fileName: "page" },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunk = outputs.flatMap((output) => output.output).find((item) => item.type === "chunk");
  if (chunk?.type !== "chunk") throw new Error(`Bundling ${fileName} gave no script.`);
  return chunk.code;
}
