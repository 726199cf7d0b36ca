// Claims filed over the API for the benches that need a list to look at.
import { serviceApi, type ApiAccount, type Origin } from '../../tests/support/e2e-api';

/** The member files `count` claims under "报销": 10 yuan upwards, remarks "第0笔", "第1笔"… */
export async function fileNumberedClaims(
  service: Origin,
  teamNo: string,
  member: ApiAccount,
  count: number,
): Promise<void> {
  for (let i = 0; i < count; i++) {
    await serviceApi(
      service,
      '/userRefund/add',
      {
        amount: 10 + i,
        keyword: '报销',
        remark: `第${i}笔`,
        imgUrls: '',
        teamNo,
        userId: member.id,
        status: 1,
      },
      member.token,
    );
  }
}
