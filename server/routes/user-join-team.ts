/*
 * Connects six membership endpoints to their rules, with membershipBody checking the input of
 * each. The two lists go through typedRead and can be answered as unchanged, while the four writes
 * go through typedPost.
 */
import type { FastifyInstance } from 'fastify';
import { ofMemberships, ofTeam } from '../conditional';
import { apply, changeRemark, changeStatus, invite, ownMemberships, teamMembers } from '../rules/memberships';
import { membershipBody } from '../rules/body-schemas';
import { typedPost, typedRead } from './typed-route';

export async function userJoinTeamRoutes(api: FastifyInstance): Promise<void> {
  typedPost(api, '/userJoinTeam/add', membershipBody, (userId, body) => apply(api.ctx, userId, body));
  typedPost(api, '/userJoinTeam/addByUserId', membershipBody, (userId, body) =>
    invite(api.ctx, userId, body),
  );
  typedRead(api, '/userJoinTeam/listTeamJoinUsers', membershipBody, ofTeam, (userId, body) =>
    teamMembers(api.ctx, userId, body),
  );
  // Scoped by memberships instead of by one team, because this list spans the teams of the caller.
  typedRead(api, '/userJoinTeam/listUserJoinTeams', membershipBody, ofMemberships, (userId, body) =>
    ownMemberships(api.ctx, userId, body),
  );
  typedPost(api, '/userJoinTeam/update', membershipBody, (userId, body) =>
    changeStatus(api.ctx, userId, body),
  );
  typedPost(api, '/userJoinTeam/updateInfo', membershipBody, (userId, body) =>
    changeRemark(api.ctx, userId, body),
  );
}
