import type { Clock } from './clock.ts';
import type { LocationFields, MemberRow, NoticeKind, Store } from './db.ts';
import type { AlertDelivery } from './delivery.ts';
import type { ActivityWatcher, Subject } from './realtime.ts';

const MINUTE = 60_000;
/** A sharing pilgrim without a position this long is silent, unless the server is told otherwise. */
export const DEFAULT_SILENT_MS = 5 * MINUTE;
/** How often silence is looked for at most, so that it is told within half its time. */
const SILENCE_CHECK_MS = 30_000;
/** At most one notice of a kind about one pilgrim this long. */
const NOTICE_SPACING_MS = 15 * MINUTE;
/** A battery at or below this percentage is low. */
const LOW_BATTERY = 15;

const isLow = (battery: number | null) => battery !== null && battery <= LOW_BATTERY;

/** "5 minutes", or "20 seconds" for a time of no whole minutes. */
function duration(ms: number): string {
  const [n, unit] = ms % MINUTE === 0 ? [ms / MINUTE, 'minute'] : [Math.round(ms / 1000), 'second'];
  return `${n} ${unit}${n === 1 ? '' : 's'}`;
}

/** English fallbacks: the app words each notice itself, in its language. */
function titleOf(kind: NoticeKind, name: string, battery: number | null, silentMs: number): string {
  switch (kind) {
    case 'stopped_sharing':
      return `${name} stopped sharing`;
    case 'silent':
      return `No position from ${name} for ${duration(silentMs)}`;
    case 'low_battery':
      return `${name}'s battery is at ${battery} %`;
  }
}

/**
 * Tells the leader when a pilgrim drops off: stops sharing, falls silent while sharing, or
 * runs low on battery. Each is a notice (an alert for the leader alone), at most one of a kind
 * about a pilgrim per `NOTICE_SPACING_MS`, which the stored notices tell, also across
 * restarts, and however many server processes look. A pilgrim who stays silent gets one
 * silence notice, not one every time.
 */
export class DropOffWatch implements ActivityWatcher {
  private checkedAt = -Infinity;
  private readonly checkEveryMs: number;

  constructor(
    private readonly store: Store,
    private readonly delivery: AlertDelivery,
    private readonly clock: Clock,
    private readonly silentMs = DEFAULT_SILENT_MS,
  ) {
    this.checkEveryMs = Math.min(SILENCE_CHECK_MS, silentMs / 2);
  }

  async positionStored(
    subject: Subject,
    location: LocationFields,
    previousBattery: number | null,
  ): Promise<void> {
    if (subject.role === 'admin' || !isLow(location.battery) || isLow(previousBattery)) return;
    await this.noticeAbout(subject.id, 'low_battery');
  }

  async sharingStopped(subject: Subject): Promise<void> {
    if (subject.role !== 'admin') await this.noticeAbout(subject.id, 'stopped_sharing');
  }

  /**
   * Looks for silent pilgrims, at most every `SILENCE_CHECK_MS` or half the silent time,
   * whichever is shorter (a clock set back: now).
   */
  async checkSilence(): Promise<void> {
    const now = this.clock.now();
    if (now - this.checkedAt < this.checkEveryMs && now >= this.checkedAt) return;
    this.checkedAt = now;
    for (const member of await this.store.silentPilgrims(now - this.silentMs)) {
      await this.notice(member, 'silent', now);
    }
  }

  private async noticeAbout(memberId: number, kind: NoticeKind): Promise<void> {
    const member = await this.store.memberById(memberId);
    if (member) await this.notice(member, kind, this.clock.now());
  }

  private async notice(member: MemberRow, kind: NoticeKind, now: number): Promise<void> {
    const battery = member.battery === null ? null : Math.round(member.battery);
    const id = await this.store.insertNotice(
      {
        groupId: member.group_id,
        notice: kind,
        subjectId: member.id,
        subjectName: member.name,
        title: titleOf(kind, member.name, battery, this.silentMs),
        lat: member.lat,
        lng: member.lng,
        battery,
        createdAt: now,
      },
      NOTICE_SPACING_MS,
    );
    if (id !== null) await this.delivery.deliver(id);
  }
}
