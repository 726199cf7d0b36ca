/*
 * Runs the function `createUpdateOffer` returns against mocked ask and apply functions, so neither
 * a worker nor a dialog takes part.
 */
import { describe, expect, it, vi } from 'vitest';
import { createUpdateOffer, MSG_NEW_VERSION } from './update';

const answer = (code: number) => ({ result: { code } });
/**
 * The offer returns before the user answers, so there is nothing to await; a zero timer fires only
 * after its pending promise callbacks have run.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the update offer after a check', () => {
  it.each([
    ['the user agrees', true, 1],
    ['the user declines', false, 0],
  ])('asks with the new-version text when a version waits; %s', async (_case, yes, applied) => {
    const ask = vi.fn(async () => yes);
    const apply = vi.fn(async () => {});
    createUpdateOffer(ask, apply)(answer(1));
    await turn();
    expect(ask).toHaveBeenCalledWith(MSG_NEW_VERSION);
    expect(apply).toHaveBeenCalledTimes(applied);
  });

  it('asks nothing when the build is the newest, and never twice at a time', async () => {
    let answerUser: (yes: boolean) => void = () => {};
    const ask = vi.fn(() => new Promise<boolean>((resolve) => (answerUser = resolve)));
    const apply = vi.fn(async () => {});
    const offer = createUpdateOffer(ask, apply);
    offer(answer(0));
    // Without a `result` the code is undefined, which is not above 0.
    offer({} as never);
    expect(ask).not.toHaveBeenCalled();
    offer(answer(1));
    offer(answer(1));
    expect(ask).toHaveBeenCalledOnce();
    // A decline also ends the asking state, so the next check may prompt again.
    answerUser(false);
    await turn();
    offer(answer(1));
    expect(ask).toHaveBeenCalledTimes(2);
  });
});
