// Seeds the receipts benchmark inside the service: one team, one member, claims each with its
// receipt pictures written through the file store and filed by the service's own claim rule.
import { randomBytes } from 'node:crypto';
import type { ServiceContext } from '../../server/context';
import { IMAGE_PREFIX } from '../../server/files';
import { PICTURE_TYPES } from '../../server/picture-types';
import { fileClaim } from '../../server/rules/claims';
import { issueSession } from '../../server/sessions';
import { filesOf } from '../../server/storage';
import { bareUserRow } from '../../tests/support/accounts';

/**
 * Each claim gets its own pictures, so a run writes claims × picturesPerClaim files. pictureBytes
 * is the size of a single one and has to be at least 4, because the fixed opening bytes are taken
 * out of it.
 */
export interface ReceiptsSeedArgs {
  claims: number;
  picturesPerClaim: number;
  pictureBytes: number;
}

/**
 * Here pictureBytes is the sum over all pictures, not the size of one as in the arguments.
 */
export interface ReceiptsSeeded {
  teamNo: string;
  managerToken: string;
  /** Where the pictures are, when the store is the data folder. */
  imagesDir: string;
  pictureBytes: number;
}

export async function seed(ctx: ServiceContext, args: ReceiptsSeedArgs): Promise<ReceiptsSeeded> {
  const db = ctx.store.db;
  const now = Date.now();
  // Promise.all answers in the order of the names, whichever insert ends first, so the first id is
  // the manager's.
  const [manager, member] = await Promise.all(
    ['王经理', '小李'].map(async (name) =>
      Number(
        (
          await db
            .insertInto('users')
            .values(bareUserRow({ name }, now))
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      ),
    ),
  );
  const teamNo = '20260001';
  await db
    .insertInto('teams')
    .values({
      team_no: teamNo,
      name: '票据团队',
      admin_user_id: manager,
      deleted: 0,
      create_time: now,
      update_time: now,
    })
    .execute();
  await db
    .insertInto('user_join_teams')
    .values({
      team_no: teamNo,
      user_id: member,
      status: 3,
      deleted: 0,
      team_remark: '',
      user_remark: '',
      create_time: now,
      update_time: now,
    })
    .execute();
  // The claims below carry this same keyword, so its row is written before the first of them is
  // filed.
  await db
    .insertInto('keywords')
    .values({
      team_no: teamNo,
      keyword: '报销',
      deleted: 0,
      user_id: manager,
      create_time: now,
      update_time: now,
    })
    .execute();

  const files = filesOf(ctx);
  let total = 0;
  for (let c = 0; c < args.claims; c++) {
    const paths: string[] = [];
    for (let p = 0; p < args.picturesPerClaim; p++) {
      const name = `${randomBytes(16).toString('base64url')}.jpg`;
      // Opening bytes of a JPEG, then random ones that will not compress; taking 4 off keeps the
      // file at exactly pictureBytes, for example 4 + 4092 = 4096.
      const bytes = Buffer.concat([
        Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
        randomBytes(args.pictureBytes - 4),
      ]);
      // The store's key carries the image prefix while the uploads row holds the bare name; both
      // are written before the claim that points at the picture.
      await files.put(IMAGE_PREFIX + name, bytes, PICTURE_TYPES.jpg);
      await db
        .insertInto('uploads')
        .values({ name, user_id: member, mime: PICTURE_TYPES.jpg, size: bytes.length, create_time: now })
        .execute();
      paths.push(IMAGE_PREFIX + name);
      total += bytes.length;
    }
    // Amounts run from 10 to 509 and then repeat: c = 499 gives 509, c = 500 gives 10 again.
    await fileClaim(ctx, member, {
      teamNo,
      userId: member,
      amount: 10 + (c % 500),
      keyword: '报销',
      remark: `第${c + 1}笔`,
      imgUrls: paths.join(','),
      status: 1,
    });
  }
  return {
    teamNo,
    managerToken: await issueSession(ctx, manager),
    imagesDir: `${ctx.settings.dataDir}/images`,
    pictureBytes: total,
  };
}
