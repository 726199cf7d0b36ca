// The claim lists' filter drawer: opening hides the list's floating window and keeps the filter as it
// stood, so closing can tell whether the list must be asked again.
import type { SiftVo } from '../common/constants';
import { resetSiftVo } from '../components/sift-view/sift-logic';

/** What a list screen keeps about its drawer; the screen itself answers `drawerStateChange`. */
export interface SiftDrawerHost {
  drawerShow: boolean;
  windowShow: boolean;
  siftVoData: SiftVo;
  lastSiftVoData: SiftVo | null;
  drawerStateChange(change: { show: boolean }): void;
}

const json = (v: unknown) => JSON.stringify(v);
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/** Opens or closes the drawer; only a real change reaches the screen's `drawerStateChange`. */
export function setDrawerShow(host: SiftDrawerHost, show: boolean): void {
  if (show === host.drawerShow) return;
  host.drawerShow = show;
  host.drawerStateChange({ show });
}

/** The drawer opened: the floating window hides and the filter as it stood is kept. */
export function drawerOpened(host: SiftDrawerHost): void {
  host.windowShow = false;
  host.lastSiftVoData = copy(host.siftVoData);
}

/** The drawer closed: the floating window is back. */
export function drawerClosed(host: SiftDrawerHost): void {
  host.windowShow = true;
}

/** Whether the filter now differs from the one kept when the drawer opened. */
export function siftChangedSinceOpen(host: SiftDrawerHost): boolean {
  return json(host.siftVoData) !== json(host.lastSiftVoData);
}

/** Clears the drawer's choices in place (the drawer stays open). */
export function resetSift(host: SiftDrawerHost): void {
  resetSiftVo(host.siftVoData);
}

/** Takes the confirmed filter when it differs from the kept one; answers whether it did. */
export function confirmSift(host: SiftDrawerHost, vo: SiftVo): boolean {
  const changed = json(host.lastSiftVoData) !== json(vo);
  if (changed) host.siftVoData = copy(vo);
  return changed;
}
