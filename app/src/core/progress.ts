// How far a learner has watched a video, reported to the server with `video_time_tel`.
import { G } from './G';
import { settings } from './settings';

export interface PlayerTime {
  currentTime?: unknown;
  duration?: unknown;
}

export interface ProgressOwner {
  /** The last percentage seen; -1 before the first one, so that 0 is reported once. */
  oldpercentage: number;
}

function wholeSeconds(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/**
 * One time-update of a player: each new multiple of 4 percent is sent once while the video plays
 * forward; after a seek backwards the reports resume from there. While the duration is not known
 * yet (0, or not a number before the metadata) nothing is sent and nothing is remembered, so the
 * first real update can still report 0.
 */
export function reportProgress(owner: ProgressOwner, player: PlayerTime, ids: { id: unknown; mid: unknown; username: string }): void {
  const t = wholeSeconds(player?.currentTime);
  const d = wholeSeconds(player?.duration);
  if (d === 0) return;
  // t / d to two decimals, as a whole percentage
  const p = Math.round((Math.min(t, d) * 100) / d);
  if (p > owner.oldpercentage && p % 4 === 0) {
    void G.post(settings().baseUrl + 'video_time_tel', { timeDisplay: t, vLength: d, percentage: p, id: ids.id, mid: ids.mid, username: ids.username }, 'form', {}, () => {});
  }
  owner.oldpercentage = p;
}
