// The small team the refresh benches look at, made over HTTP, and one request sent as a phone sends it.
import { request as httpRequest } from 'node:http';
import { joinOverApi, serviceApi } from '../../tests/support/e2e-api';
import { fileNumberedClaims } from './api-claims';
import type { LoadRequest } from './protocol';

export interface Account {
  id: number;
  token: string;
}

/** The manager's team "小团队" with the member joined, the keywords, and the member's claims. */
export async function smallTeamOver(
  origin: string,
  manager: Account,
  member: Account,
  { claims, keywords }: { claims: number; keywords: string[] },
): Promise<Record<string, unknown>> {
  const team = await serviceApi<Record<string, unknown>>(
    origin,
    '/team/add',
    { adminUserId: manager.id, deleted: 0, name: '小团队' },
    manager.token,
  );
  const teamNo = String(team.teamNo);
  await joinOverApi(origin, teamNo, manager.token, member);
  for (const keyword of keywords)
    await serviceApi(
      origin,
      '/keyword/add',
      { keyword, teamNo, deleted: 0, userId: manager.id },
      manager.token,
    );
  await fileNumberedClaims(origin, teamNo, member, claims);
  return team;
}

/** Sends one request; answers its status, tag and the bytes on the wire (headers included). */
export function sendOnce(
  origin: string,
  r: LoadRequest,
): Promise<{ status: number; tag: string | null; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${origin}${r.path}`,
      { method: r.method ?? 'GET', headers: r.headers },
      (res) => {
        let bytes = res.rawHeaders.reduce((n, h) => n + h.length + 2, 0) + 16;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, tag: (res.headers.etag as string) ?? null, bytes }),
        );
      },
    );
    req.on('error', reject);
    req.end(r.body);
  });
}
