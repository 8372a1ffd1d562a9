import type { PublicationVisibility } from "./workspace-state.js";

/** Where a publication goes; public unless the shell asks for the personal registry. */
export function publicationVisibility(value: unknown): PublicationVisibility {
  if (value === undefined || value === null || value === "public") return "public";
  if (value === "private") return "private";
  throw new Error("Choose a publication destination.");
}
