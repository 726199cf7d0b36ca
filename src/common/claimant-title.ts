// How a claimant is named to the team's manager: the name, then the manager's remark in brackets.
// An account that never set a name is told apart by its id first ("Nubo#2(李小红)").

export const DEFAULT_NICKNAME = 'Nubo';

export function claimantTitle(name: unknown, userId: unknown, remark: unknown): string {
  const text = typeof name === 'string' ? name : '';
  const base = text === DEFAULT_NICKNAME ? `${text}#${String(userId ?? '')}` : text;
  const note = typeof remark === 'string' ? remark.trim() : '';
  return note ? `${base}(${note})` : base;
}
