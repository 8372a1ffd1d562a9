/**
 * The host's own sentence from a failure message: transport prefixes ("Error:" and "Error invoking remote method
 * 'name':", in any number and order) are removed from the start; the rest stays as the host wrote it.
 *
 * Runs inside the page as well, so it must stay self-contained.
 */
export function hostSentence(message: string): string {
  const prefix = /^(?:Error:\s*|Error invoking remote method (?:'[^']*'|"[^"]*"):\s*)/;
  let rest = message;
  for (let match = prefix.exec(rest); match !== null && match[0].length > 0; match = prefix.exec(rest)) {
    rest = rest.slice(match[0].length);
  }
  return rest;
}
