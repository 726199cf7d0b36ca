/*
 * Drives PictureStrip through a real app context on the memory platform, with a service that holds
 * each upload until the test answers it. That control lets the cases finish uploads in any order,
 * fail some of them, or remove and close entries while requests are still running. The steps are
 * to add or pick pictures, flush so that the uploads reach the service, answer them by local path,
 * then check the entries, stored paths, toasts and released files.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppContext } from '../app-context';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import type { HttpResponse, UploadRequest } from '../platform/types';
import { MSG_UPLOADING, PictureStrip } from './picture-strip';

/**
 * An upload the service has received and not yet answered; calling resolve completes it.
 */
interface Pending {
  path: string;
  resolve(res: HttpResponse): void;
}

/** A service whose uploads answer only when the test says so. */
function setup(limit = 9) {
  const pending: Pending[] = [];
  const platform: MemoryPlatform = createMemoryPlatform({
    storage: { token: 'tk' },
    // The promise stays open until a test resolves it, so the length of the list is the number of
    // uploads running at that moment.
    respond: (req) =>
      new Promise<HttpResponse>((resolve) =>
        pending.push({ path: (req as UploadRequest).filePath, resolve }),
      ),
  });
  const ctx = createAppContext(platform, { baseURL: 'https://svc.test/api' });
  const strip = new PictureStrip(ctx, { limit, failText: '上传图片失败' });
  // Passing null plays a refusal: the HTTP status is still 200 and the failure lies in the body's
  // code 500. A success arrives as JSON text, so the client has to parse it.
  const answer = async (path: string, stored: string | null) => {
    const i = pending.findIndex((p) => p.path === path);
    // Fails loudly when a test answers an upload that has not started, for example one still
    // waiting for a free slot.
    if (i < 0) throw new Error(`no upload running for ${path}`);
    const [p] = pending.splice(i, 1);
    p.resolve(
      stored === null
        ? { status: 200, data: { code: 500, msg: '只能上传图片', data: null } }
        : { status: 200, data: JSON.stringify({ code: 0, msg: '', data: stored }) },
    );
    // Lets the strip handle the answer and start the next waiting upload before the test goes on.
    await platform.flush();
  };
  return { platform, strip, pending, answer };
}

const running = (pending: Pending[]) => pending.map((p) => p.path);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('picture strip', () => {
  it('runs at most three uploads at a time and lands each answer on its own entry', async () => {
    const { strip, pending, answer, platform } = setup();
    strip.add(['l1', 'l2', 'l3', 'l4', 'l5']);
    await platform.flush();
    expect(running(pending)).toEqual(['l1', 'l2', 'l3']);
    expect(strip.srcs).toEqual(['l1', 'l2', 'l3', 'l4', 'l5']);

    // Answering out of order frees one slot: l4 starts, and l5 still waits until the next answer.
    await answer('l3', 'p3');
    expect(running(pending)).toEqual(['l1', 'l2', 'l4']);
    await answer('l4', 'p4');
    await answer('l1', 'p1');
    await answer('l5', 'p5');
    await answer('l2', 'p2');
    // Follows the order of the entries, although the answers came as l3, l4, l1, l5, l2.
    expect(strip.storedPaths).toEqual(['p1', 'p2', 'p3', 'p4', 'p5']);
    expect(strip.uploading).toBe(false);
    expect(pending).toEqual([]);
  });

  it('drops the answer of a removed entry and frees its local file', async () => {
    const { strip, answer, platform } = setup();
    strip.add(['l1', 'l2', 'l3']);
    await platform.flush();
    // The upload of l2 is still running here. Its file is released at once, and the later answer
    // p2 must neither bring the entry back nor land on a neighbour.
    strip.removeAt(1);
    expect(platform.released).toEqual(['l2']);
    await answer('l2', 'p2');
    await answer('l3', 'p3');
    await answer('l1', 'p1');
    expect(strip.storedPaths).toEqual(['p1', 'p3']);
    expect(strip.srcs).toEqual(['l1', 'l3']);
  });

  it('removes only the failed entries, with one toast per batch', async () => {
    const { strip, answer, platform } = setup();
    strip.add(['a1', 'a2', 'a3']);
    await platform.flush();
    await answer('a1', null);
    await answer('a2', 'p2');
    await answer('a3', null);
    expect(strip.srcs).toEqual(['a2']);
    // Two of the three uploads failed, yet there is a single toast.
    expect(platform.toasts.map((t) => [t.title, t.icon])).toEqual([['上传图片失败', 'none']]);
    expect(platform.released).toEqual(['a1', 'a3']);

    // The first batch has ended, so a failure in this one is announced again.
    strip.add(['b1']);
    await platform.flush();
    await answer('b1', null);
    expect(platform.toasts.map((t) => t.title)).toEqual(['上传图片失败', '上传图片失败']);
  });

  it('counts every shown entry against the limit, uploading ones included', async () => {
    const { strip, platform } = setup(3);
    strip.setStored('old/1.png');
    strip.add(['l1']);
    // One stored picture and one still uploading leave 3 - 2 = 1 place.
    expect(strip.remaining).toBe(1);
    // The picker is given more pictures than the count of 1 it will be asked for, which forces the
    // strip to cut the surplus itself.
    platform.queuePictures([
      { path: 'x1', size: 1 },
      { path: 'x2', size: 1 },
    ]);
    await strip.pick(['album']);
    expect(platform.pickerRequests.at(-1)).toEqual({
      count: 1,
      sourceType: ['album'],
      compressed: true,
      onTooMany: expect.any(Function),
    });
    expect(strip.entries).toHaveLength(3);
    // Two picked with room for one: the second is not dropped without a word.
    expect(platform.toasts.map((t) => t.title)).toEqual(['最多可以添加3张照片']);
    expect(strip.full).toBe(true);
    // A full strip answers false without opening the picker, so the number of picker requests
    // stays at one.
    expect(await strip.pick(['album'])).toBe(false);
    expect(platform.pickerRequests).toHaveLength(1);
  });

  it('refuses sending while uploads run, then gives the stored paths in order', async () => {
    const { strip, answer, platform } = setup();
    // The empty part between the two commas yields no entry.
    strip.setStored('a.png,,b.png');
    expect(strip.srcs).toEqual(['https://svc.test/api/images/a.png', 'https://svc.test/api/images/b.png']);
    strip.add(['l1']);
    await platform.flush();
    expect(strip.readyToSend()).toBe(false);
    expect(platform.toast).toMatchObject({ title: MSG_UPLOADING, icon: 'none' });
    await answer('l1', '/img/c.png');
    expect(strip.readyToSend()).toBe(true);
    // Stored pictures are displayed under the service address but sent back as the bare paths they
    // were set with.
    expect(strip.storedPaths).toEqual(['a.png', 'b.png', '/img/c.png']);
  });

  it('frees every local file when closed and ignores answers after that', async () => {
    const { strip, answer, platform, pending } = setup();
    strip.add(['l1', 'l2', 'l3', 'l4']);
    await platform.flush();
    strip.close();
    // l4 was still waiting for a slot and is released too; sorting keeps the order of release out
    // of the check.
    expect(platform.released.sort()).toEqual(['l1', 'l2', 'l3', 'l4']);
    await answer('l1', 'p1');
    expect(strip.entries).toEqual([]);
    // The answer to l1 freed a slot, but l4 does not start after closing; l2 and l3 are simply
    // never answered.
    expect(running(pending)).toEqual(['l2', 'l3']);
  });
});
