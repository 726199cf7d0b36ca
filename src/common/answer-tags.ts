// The form of the service's answer tags (ETag), `W/"scope:version:request:seal"`. The seal keeps
// them unforgeable; the scope and its counter's version stand in the clear, so that a check of
// kept answers can read the counter again, and the phone can tell which of its answers hang on
// the same counter at the same version.

export function answerTagText(scope: string, version: string, request: string, seal: string): string {
  return `W/"${scope}:${version}:${request}:${seal}"`;
}

export interface AnswerTagParts {
  scope: string;
  version: string;
  request: string;
  seal: string;
}

/** A tag of that form taken apart; null for any other text. */
export function answerTagParts(tag: string): AnswerTagParts | null {
  const parts = /^(?:W\/)?"([^":]+):([\d.]+):([\w-]+):([\w-]+)"$/.exec(tag);
  return parts ? { scope: parts[1], version: parts[2], request: parts[3], seal: parts[4] } : null;
}

/** The scope and version a tag names (`scope:version`); undefined for a text of another form. */
export function tagCounter(tag: string): string | undefined {
  const parts = answerTagParts(tag);
  return parts ? `${parts.scope}:${parts.version}` : undefined;
}
