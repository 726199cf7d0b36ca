// What the keyword input keeps of a typed text, and what a tap on an entry asks for.
import type { KeywordRecord } from '../../mode/keyword-manager';

export const KEYWORD_MAX_LENGTH = 7;
export const MSG_ENTER_KEYWORD = '请输入关键词';

/** Spaces and commas go (the service stores keywords comma-joined and refuses commas); at most 7 characters. */
export function cleanKeyword(text: string): string {
  const kept = [...text].filter((ch) => !/[\s,]/.test(ch) && ch.charCodeAt(0) >= 0x20 && ch !== '\u007f');
  return kept.slice(0, KEYWORD_MAX_LENGTH).join('');
}

export type EntryIntent =
  { kind: 'none' } | { kind: 'add'; keyword: string } | { kind: 'del'; record: KeywordRecord };

/** The default keyword does nothing; an active one asks to be removed, a removed one to come back. */
export function entryIntent(record: KeywordRecord | undefined): EntryIntent {
  if (!record || record.isDefault) return { kind: 'none' };
  return record.deleted === 0 ? { kind: 'del', record } : { kind: 'add', keyword: record.keyword };
}
