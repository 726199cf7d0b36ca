// Opening another claim from a detail (a duplicate warning, a history link): the claim is read
// afresh and handed to a detail screen of its own with its team.
import type { AppContext } from '../app-context';
import type { Team, UserRefund } from '../common/records';
import { claimTeam } from './duplicate-receipts';
import { failureText } from './failure-text';
import type { OpenScreen } from './open-screen';
import { claimsApi } from './api/claims';

export const MSG_CLAIM_LOAD_FAILED = '加载失败';

export async function openClaimDetail(
  ctx: Pick<AppContext, '$http' | '$eventMap' | 'platform'>,
  openScreen: OpenScreen,
  route: string,
  team: object,
  id: number,
): Promise<void> {
  let claim: UserRefund;
  try {
    claim = await claimsApi(ctx.$http).find(id);
  } catch (error) {
    ctx.platform.ui.showToast({ title: failureText(error, MSG_CLAIM_LOAD_FAILED), icon: 'none' });
    return;
  }
  const opened = await openScreen(route);
  opened?.eventChannel.emit(ctx.$eventMap.SET_RUNDDETAIL_DATA, {
    // A match by invoice may sit in another of the manager's teams.
    team: claimTeam(team as Partial<Team>, claim),
    userRefund: claim,
  });
}
