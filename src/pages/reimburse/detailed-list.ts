// The member's own claims in one joined team, on the shared claim list: no claimant group, the
// membership's own user id in every request.
import type { AppContext } from '../../app-context';
import { siftVo, type SiftVo } from '../../common/constants';
import type { UserJoinTeam, UserRefund } from '../../common/records';
import { ClaimListScreen, claimListRequest, copy, type ClaimListRole } from '../../mode/claim-list';
import { listStatusOf } from '../../mode/refund-manager';
import type { EventChannel } from '../../platform/types';

export { FILTER_GREY, FILTER_RED, MSG_COPIED } from '../../mode/claim-list';
export const ROUTE_DETAIL = 'pages/reimburse/detail';

/** The member's filter object: the template without the claimant group. */
export function memberSiftVo(): SiftVo {
  const vo = copy(siftVo) as Partial<SiftVo>;
  delete vo.users;
  return vo as SiftVo;
}

const memberRole: ClaimListRole = {
  name: 'reimburse/detailed-list',
  detailRoute: ROUTE_DETAIL,
  siftVo: memberSiftVo,
  request: (team) => claimListRequest(team.teamNo, team.userId === undefined ? [] : [team.userId as number]),
  dismissApplies: false,
  pullDownClears: true,
  uniqueKeywords: true,
  hidesLoading: true,
  rowStatus: listStatusOf,
  rowTitle: () => '',
};

export class MemberDetailedListScreen extends ClaimListScreen<Partial<UserJoinTeam>> {
  constructor(ctx: AppContext, channel: EventChannel) {
    super(ctx, channel, memberRole);
  }

  protected exportName(): string {
    return this.team.teamName || '明细列表';
  }

  navTo(claim: UserRefund): Promise<void> {
    return this.openDetail(claim);
  }
}
