// The form of the service's answer tags (ETag), `W/"scope:version:request:seal"`. The seal keeps
// them unforgeable; the scope and its counter's version stand in the clear, so that a check of
// kept answers can read the counter again, and the phone can tell which of its answers hang on
// the same counter at the same version.

export function answerTagText(scope: string, version: string, request: string, seal: string): string {
  return `W/"${scope}:${version}:${request}:${seal}"`;
}

/** The scope and version a tag names (`scope:version`); undefined for a text of another form. */
export function tagCounter(tag: string): string | undefined {
  const parts = /^W\/"([^":]+:[\d.]+):[\w-]+:[\w-]+"$/.exec(tag);
  return parts?.[1];
}
