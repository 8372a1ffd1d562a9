import { expect, it } from "vitest";
import { publicationVisibility } from "./publication-visibility.js";

it.each([
  [undefined, "public"],
  [null, "public"],
  ["public", "public"],
  ["private", "private"],
])("publication visibility %s gives %s", (value, visibility) => {
  expect(publicationVisibility(value)).toBe(visibility);
});

it.each(["Private", "", "personal", true, 1, {}])("publication visibility %j is refused", (value) => {
  expect(() => publicationVisibility(value)).toThrow("Choose a publication destination.");
});
