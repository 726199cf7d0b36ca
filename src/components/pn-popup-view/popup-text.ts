// Pure rules of the dialog popup: how its message is split into nodes, how input is trimmed,
// where the layer sits. Kept out of the component so they are tested alone.

export const ACCENT = '#f39e5f';

/** One piece of the message: a run of text (maybe highlighted) or a line break. */
export type TextPart = { kind: 'text'; text: string; highlight: boolean } | { kind: 'br' };

/** Rich-text node as hosts hand it over: element nodes with a tag name, text nodes with text. */
export interface RichNode {
  type?: 'node' | 'text';
  name?: string;
  attrs?: Record<string, string>;
  children?: RichNode[];
  text?: string;
}

// Hosts start `content` with a line break to put a state under the highlighted name; that break
// is the only markup honoured, everything else in the texts is shown as typed.
const LEADING_BREAK = /^(?:<br\s*\/?>|\n)/i;

export function splitLeadingBreak(content: string): { leadingBreak: boolean; body: string } {
  const match = LEADING_BREAK.exec(content);
  return match
    ? { leadingBreak: true, body: content.slice(match[0].length) }
    : { leadingBreak: false, body: content };
}

function textPart(text: string, highlight = false): TextPart {
  return { kind: 'text', text, highlight };
}

/** Inserts a break at `at` (an offset in the joined text), splitting a text part if needed. */
function insertBreak(parts: TextPart[], at: number): TextPart[] {
  const out: TextPart[] = [];
  let offset = 0;
  let done = false;
  for (const part of parts) {
    if (part.kind === 'text' && !done && at >= offset && at < offset + part.text.length) {
      const cut = at - offset;
      if (cut > 0) out.push(textPart(part.text.slice(0, cut), part.highlight));
      out.push({ kind: 'br' });
      out.push(textPart(part.text.slice(cut), part.highlight));
      done = true;
    } else {
      out.push(part);
    }
    if (part.kind === 'text') offset += part.text.length;
  }
  if (!done) out.push({ kind: 'br' });
  return out.filter((p) => p.kind === 'br' || p.text !== '');
}

/** `content` as plain text; only its leading break takes effect. */
export function plainParts(content: string): TextPart[] {
  const { leadingBreak, body } = splitLeadingBreak(content);
  const parts = body === '' ? [] : [textPart(body)];
  return leadingBreak ? [{ kind: 'br' }, ...parts] : parts;
}

/**
 * The highlighted message: `highlight` joined before ("left") or after (any other direction)
 * `content`, and the first occurrence of `highlight` in the joined text coloured.
 */
export function highlightParts(content: string, highlight: string, direction: string): TextPart[] {
  const { leadingBreak, body } = splitLeadingBreak(content);
  const left = direction === 'left';
  const joined = left ? highlight + body : body + highlight;
  // The break sits where `content` begins in the joined text.
  const breakAt = left ? highlight.length : 0;
  const at = joined.indexOf(highlight);
  const parts: TextPart[] = [
    textPart(joined.slice(0, at)),
    textPart(highlight, true),
    textPart(joined.slice(at + highlight.length)),
  ].filter((p) => p.kind === 'text' && p.text !== '');
  return leadingBreak ? insertBreak(parts, breakAt) : parts;
}

/** Trimming option of the input box: true / "both" trims both ends, false / "none" nothing. */
export function trimInput(text: string, option: boolean | string): string {
  switch (option) {
    case true:
    case 'both':
      return text.trim();
    case 'left':
    case 'start':
      return text.trimStart();
    case 'right':
    case 'end':
      return text.trimEnd();
    case 'all':
      return text.replace(/\s+/g, '');
    default:
      return text;
  }
}

export type LayerPosition = 'center' | 'top' | 'bottom' | 'left' | 'right';

/** Position handed to the popup layer; "dialog" (the default) and unknown types are centred. */
export function layerPosition(popupType: string): LayerPosition {
  return (['top', 'bottom', 'left', 'right'] as const).find((p) => p === popupType) ?? 'center';
}

export const VARIANTS = ['content', 'input', 'agreement'] as const;
export type Variant = (typeof VARIANTS)[number];

export function isVariant(type: string): type is Variant {
  return (VARIANTS as readonly string[]).includes(type);
}

// Rich text from hosts is rendered node by node; only plain formatting tags and the style/class
// attributes pass, so no script, handler or link can ride along.
const RICH_TAGS = new Set(['span', 'div', 'p', 'br', 'b', 'strong', 'i', 'em', 'u', 'small']);
const RICH_ATTRS = new Set(['style', 'class']);

export interface SafeElement {
  tag: string;
  attrs: Record<string, string>;
  children: SafeNode[];
}
export type SafeNode = string | SafeElement;

export function safeRichNodes(nodes: readonly RichNode[] | undefined): SafeNode[] {
  return (nodes ?? []).map((node): SafeNode => {
    if (node.type === 'text' || (node.name === undefined && node.text !== undefined)) {
      return node.text ?? '';
    }
    const name = (node.name ?? 'span').toLowerCase();
    const attrs: Record<string, string> = {};
    for (const [key, value] of Object.entries(node.attrs ?? {})) {
      const value_ = String(value);
      // A style may not fetch anything (url(), image-set(), @import).
      if (key.toLowerCase() === 'style' && /url\(|image-set|@import|expression\(/i.test(value_)) continue;
      if (RICH_ATTRS.has(key.toLowerCase())) attrs[key.toLowerCase()] = value_;
    }
    return {
      tag: RICH_TAGS.has(name) ? name : 'span',
      attrs,
      children: name === 'br' ? [] : safeRichNodes(node.children),
    };
  });
}

/** A plain text whose line breaks show as breaks: text nodes and <br> nodes, never markup. */
export function lineNodes(text: string): RichNode[] {
  const nodes: RichNode[] = [];
  text.split('\n').forEach((line, i) => {
    if (i > 0) nodes.push({ name: 'br' });
    if (line) nodes.push({ type: 'text', text: line });
  });
  return nodes;
}
