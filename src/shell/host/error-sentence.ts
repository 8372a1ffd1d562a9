/** The sentence a failure carries, as the user should read it. */
export function errorSentence(failure: unknown): string {
  const text =
    failure instanceof Error
      ? failure.message
      : typeof failure === "object" && failure !== null && "message" in failure
        ? String((failure as { message: unknown }).message)
        : String(failure);
  return text.replace(/^Error: /, "");
}
