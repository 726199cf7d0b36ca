import type { ServiceContext } from '../context';
import { usersShareTeam } from '../db/team-queries';

/** True when two users share a team (see `usersShareTeam`): then one may see the other's phone. */
export function shareTeam(ctx: ServiceContext, a: number, b: number): Promise<boolean> {
  return usersShareTeam(ctx.store.db, a, b);
}
