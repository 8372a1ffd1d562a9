// The floor of showing a long chat: a bare page that renders the same Markdown once with the same library and
// plugins, with nothing else on the page.
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import Markdown from "react-markdown";
import remarkGfm from "remark-gfm";

const REMARK_PLUGINS = [remarkGfm];

function Chat({ texts }: { texts: readonly string[] }) {
  return (
    <ol>
      {texts.map((text, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the list is drawn once and never reordered
        <li key={index}>
          <Markdown remarkPlugins={REMARK_PLUGINS} skipHtml>
            {text}
          </Markdown>
        </li>
      ))}
    </ol>
  );
}

const root = createRoot(document.getElementById("out") as HTMLElement);
(window as unknown as { renderChat: (texts: string[]) => void }).renderChat = (texts) => {
  flushSync(() => root.render(<Chat texts={texts} />));
};
