// A claim's "处理记录": the service's events as steps, oldest first. It loads after the claim's
// card is shown and never holds it back; a failed load offers a retry in place.
import { markRaw } from 'vue';
import type { AppContext } from '../../app-context';
import { eventLine, eventLink } from '../../common/claim-event-text';
import { formatDateYMDHM } from '../../common/format';
import type { ClaimEvent } from '../../common/records';
import { failureText } from '../../mode/failure-text';
import { LoadSequence } from '../../mode/paged-list';
import { claimsApi } from '../../mode/api/claims';

export const HISTORY_TITLE = '处理记录';
export const MSG_HISTORY_FAILED = '处理记录加载失败';
export const HISTORY_RETRY = '点击重试';
export const HISTORY_EMPTY = '暂无处理记录';

export interface HistoryStep {
  key: string;
  /** "YYYY/MM/DD HH:mm" */
  time: string;
  text: string;
  /** The other claim the step opens, when this side may open it. */
  link: number | null;
}

/** Which links a side may follow: a member opens only their own claims (filed again as / from). */
export type LinkRule = (e: ClaimEvent) => boolean;
export const ALL_LINKS: LinkRule = () => true;
export const OWN_CLAIM_LINKS: LinkRule = (e) => e.kind === 'resubmitted_as' || e.kind === 'resubmitted_from';

const day = (time: string) => formatDateYMDHM(time).slice(0, 10);

export function historySteps(events: readonly ClaimEvent[], links: LinkRule): HistoryStep[] {
  return events.map((e, i) => ({
    key: `${i}:${e.kind}:${e.time}`,
    time: formatDateYMDHM(e.time),
    text: eventLine(e, day),
    link: links(e) ? eventLink(e) : null,
  }));
}

export class ClaimHistory {
  steps: HistoryStep[] = [];
  loading = false;
  /** The reason of a failed load, shown with the retry. */
  failure = '';
  private claimId: number | null = null;
  private readonly loads = new LoadSequence();

  constructor(
    private readonly ctx: Pick<AppContext, '$http' | 'platform'>,
    private readonly links: LinkRule,
  ) {}

  get loaded(): boolean {
    return !this.loading && this.failure === '';
  }

  /** Loads the claim's events; an answer for a claim shown before is dropped. */
  async load(claimId: unknown): Promise<void> {
    const id = Number(claimId);
    if (!Number.isSafeInteger(id) || id <= 0) return;
    this.claimId = id;
    const seq = this.loads.begin('reflash');
    this.loading = true;
    this.failure = '';
    try {
      const events = await claimsApi(this.ctx.$http).history(id);
      if (!this.loads.counts(seq)) return;
      // Shown as given, never changed in place: no reactive copy of each of possibly hundreds.
      this.steps = markRaw(historySteps(Array.isArray(events) ? events : [], this.links));
    } catch (error) {
      if (!this.loads.counts(seq)) return;
      this.ctx.platform.log.debug('[claim-history] load failed', error);
      this.failure = failureText(error, MSG_HISTORY_FAILED);
    } finally {
      if (this.loads.counts(seq)) this.loading = false;
    }
  }

  retry(): Promise<void> {
    return this.claimId === null ? Promise.resolve() : this.load(this.claimId);
  }

  /** The screen is going away: answers still on their way are dropped. */
  close(): void {
    this.loads.drop();
  }
}
