import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "@fontsource/instrument-sans/400.css";
import "@fontsource/instrument-sans/500.css";
import "@fontsource/instrument-sans/600.css";
import "@fontsource/instrument-sans/700.css";
import "@fontsource/newsreader/400.css";
import "@fontsource/newsreader/500.css";
import "@fontsource/newsreader/600.css";
import "@fontsource/newsreader/700.css";
import "./styles/tokens.css";
import "./styles/shell.css";
import { Root } from "./app/Root.js";
import { takeBridge } from "./start.js";

const start = takeBridge(window as unknown as { quorl?: unknown; location: Location });
if (start.isPreview) document.documentElement.dataset.preview = "true";

const rootElement = document.getElementById("root");
if (rootElement) {
  createRoot(rootElement).render(
    <StrictMode>
      <Root bridge={start.bridge} isPreview={start.isPreview} />
    </StrictMode>,
  );
}
