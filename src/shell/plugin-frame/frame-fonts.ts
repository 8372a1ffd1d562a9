import instrumentSans from "@fontsource/instrument-sans/files/instrument-sans-latin-400-normal.woff2?inline";
import newsreader from "@fontsource/newsreader/files/newsreader-latin-400-normal.woff2?inline";

/**
 * The shell's two faces for frame documents, whose policy allows fonts only from data: addresses. The files are
 * inlined once when the shell is built; every frame document shares this one text. Only the regular Latin faces go
 * in: other weights are drawn from them, which keeps each frame document small.
 */
export const FRAME_FONT_FACES = [
  `@font-face{font-family:"Instrument Sans";font-style:normal;font-weight:400;font-display:swap;src:url(${instrumentSans}) format("woff2")}`,
  `@font-face{font-family:"Newsreader";font-style:normal;font-weight:400;font-display:swap;src:url(${newsreader}) format("woff2")}`,
].join("\n");
