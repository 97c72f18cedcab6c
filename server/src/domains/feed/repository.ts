import { type Db, type Queryer, sql } from '../../core/db';

export interface NotificationRow {
  id: number;
  content: string;
  link: string | null;
  created_at: number;
  /** What the row is about ('fraud', 'longCall', ...) and the outside number, when it names one. */
  kind: string | null;
  number: string | null;
}

/** The same text for every family member of an elder. */
export interface FamilyNotice {
  content: string;
  link: string | null;
  kind?: string;
  number?: string;
  /** The elder the row tells about: the row goes when the member stops watching them. */
  about?: string;
}

export interface Page<T> {
  total: number;
  rows: T[];
}

// A feed row's seq is its place in the member's feed in time order (1 the oldest). A row filed at
// an earlier time (a delayed upload) moves the newer rows up by one, in two steps through negative
// numbers so no step meets the unique index. Rows leave oldest first (retention), so the numbers
// stay one run without holes, and page N starts at a known number: a range on the index at any depth.
const Q = {
  top: sql('feedTop', 'SELECT seq, created_at FROM notifications WHERE user_id = ? ORDER BY seq DESC LIMIT 1'),
  placeAfter: sql(
    'feedPlaceAfter',
    'SELECT seq FROM notifications WHERE user_id = ? AND created_at <= ? ORDER BY seq DESC LIMIT 1',
  ),
  lift: sql('feedLift', 'UPDATE notifications SET seq = -seq - 1 WHERE user_id = ? AND seq >= ?'),
  settle: sql('feedSettle', 'UPDATE notifications SET seq = -seq WHERE user_id = ? AND seq < 0'),
  insert: sql(
    'feedInsert',
    `INSERT INTO notifications (user_id, seq, content, link, created_at, kind, number, about_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  ),
  lockMember: sql('feedLockMember', (d) => `SELECT id FROM users WHERE id = ? ${d.forUpdate}`),
  forget: sql('feedForget', 'DELETE FROM notifications WHERE user_id = ? AND about_id = ?'),
  order: sql('feedOrder', 'SELECT id, seq FROM notifications WHERE user_id = ? ORDER BY seq'),
  place: sql('feedPlace', 'UPDATE notifications SET seq = ? WHERE id = ?'),
  // Page N is the run of numbers N-1 pages below the newest, read from the index as a range (no
  // LIMIT or OFFSET to step through); the ends of the numbering (one index step each) come along,
  // to tell a numbering without holes.
  from: sql(
    'feedFrom',
    `SELECT id, content, link, created_at, kind, number,
       (SELECT MIN(seq) FROM notifications WHERE user_id = ?) AS lo,
       (SELECT MAX(seq) FROM notifications WHERE user_id = ?) AS hi
     FROM notifications
     WHERE user_id = ?
       AND seq > (SELECT MAX(seq) FROM notifications WHERE user_id = ?) - ?
       AND seq <= (SELECT MAX(seq) FROM notifications WHERE user_id = ?) - ?
     ORDER BY seq DESC`,
  ),
  // Only for a numbering with a hole (a row deleted by hand).
  offset: sql(
    'feedOffset',
    `SELECT id, content, link, created_at, kind, number FROM notifications WHERE user_id = ?
     ORDER BY seq DESC LIMIT ? OFFSET ?`,
  ),
  purge: sql('feedPurge', 'DELETE FROM notifications WHERE created_at < ?'),
};

export class FeedRepository {
  constructor(private readonly db: Db) {}

  /** A row for each member, inside `q`'s transaction (whose caller holds the members' rows). */
  async write(
    q: Queryer,
    memberIds: string[],
    notice: FamilyNotice,
    at: number,
  ): Promise<{ userId: string; id: number }[]> {
    const rows: { userId: string; id: number }[] = [];
    for (const member of memberIds) {
      const top = await q.one<{ seq: number; created_at: number }>(Q.top, [member]);
      let place = (top?.seq ?? 0) + 1;
      if (top && top.created_at > at) {
        place = ((await q.one<{ seq: number }>(Q.placeAfter, [member, at]))?.seq ?? 0) + 1;
        await q.run(Q.lift, [member, place]);
        await q.run(Q.settle, [member]);
      }
      const inserted = await q.one<{ id: number }>(Q.insert, [
        member,
        place,
        notice.content,
        notice.link,
        at,
        notice.kind ?? null,
        notice.number ?? null,
        notice.about ?? null,
      ]);
      rows.push({ userId: member, id: Number(inserted!.id) });
    }
    return rows;
  }

  /**
   * Newest first; pageNumber from 1. `total` is the feed's length as the member's row keeps it
   * (the database counts every insert and delete), so no page counts the feed.
   */
  async page(userId: string, total: number, pageNumber: number, pageSize: number): Promise<Page<NotificationRow>> {
    const skip = (pageNumber - 1) * pageSize;
    if (total <= 0 || skip >= total) return { total: Math.max(total, 0), rows: [] };
    const rows = await this.db.all<NotificationRow & { lo: number; hi: number }>(Q.from, [
      userId,
      userId,
      userId,
      userId,
      skip + pageSize,
      userId,
      skip,
    ]);
    // A hole in the numbering (a row deleted by hand) shifts the ranges: page by offset then.
    if (rows.length > 0 && rows[0].hi - rows[0].lo + 1 === total) return { total, rows };
    return { total, rows: await this.db.all<NotificationRow>(Q.offset, [userId, pageSize, skip]) };
  }

  /**
   * Deletes a member's rows about one elder, inside `q`'s transaction, and numbers the rest again
   * without holes (through negative numbers, as a late row does), so pages stay ranges.
   */
  async forget(q: Queryer, memberId: string, elderId: string): Promise<number> {
    await q.one(Q.lockMember, [memberId]);
    const removed = (await q.run(Q.forget, [memberId, elderId])).changes;
    if (removed === 0) return 0;
    const rows = await q.all<{ id: number; seq: number }>(Q.order, [memberId]);
    const moved = rows.map((r, i) => ({ id: r.id, from: Number(r.seq), to: i + 1 })).filter((r) => r.from !== r.to);
    for (const r of moved) await q.run(Q.place, [-r.to, r.id]);
    if (moved.length > 0) await q.run(Q.settle, [memberId]);
    return removed;
  }

  async purgeBefore(before: number, q: Queryer = this.db) {
    return (await q.run(Q.purge, [before])).changes;
  }
}
