import { type Db, type Queryer, sql } from '../../core/db';
import type { Role, UserRow } from '../accounts';

export interface WatcherRow {
  id: string;
  phone: string;
  nick_name: string;
  role: Role;
  bound_at: number;
}

/** A family member bound to an elder, with their own name for that elder ('' for none). */
export type FamilyMember = UserRow & { alias: string };

export interface Page<T> {
  total: number;
  rows: T[];
}

// A family member (child_id) bound to an elder (parent_id), listed in the order they bound.
const Q = {
  bind: sql('bind', 'INSERT INTO bindings (child_id, parent_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING'),
  isBound: sql('isBound', 'SELECT 1 AS one FROM bindings WHERE child_id = ? AND parent_id = ?'),
  parentIdsOf: sql(
    'parentIdsOf',
    (d) => `SELECT parent_id FROM bindings WHERE child_id = ? ORDER BY created_at, ${d.insertOrder}`,
  ),
  familyOf: sql(
    'familyOf',
    (d) => `SELECT u.*, b.alias AS alias FROM bindings b JOIN users u ON u.id = b.child_id
      WHERE b.parent_id = ? ORDER BY b.created_at, b.${d.insertOrder}`,
  ),
  aliasOf: sql('bindingAliasOf', 'SELECT alias FROM bindings WHERE child_id = ? AND parent_id = ?'),
  setAlias: sql('bindingSetAlias', 'UPDATE bindings SET alias = ? WHERE child_id = ? AND parent_id = ?'),
  familyIdsOf: sql('familyIdsOf', 'SELECT child_id FROM bindings WHERE parent_id = ?'),
  // The family's user rows locked in id order, so two alerts to one family cannot deadlock.
  lockFamily: sql(
    'lockFamily',
    (d) => `SELECT u.id FROM bindings b JOIN users u ON u.id = b.child_id
      WHERE b.parent_id = ? ORDER BY u.id ${d.forUpdate ? `${d.forUpdate} OF u` : ''}`,
  ),
  countParentsOf: sql('countParentsOf', 'SELECT COUNT(*) AS n FROM bindings WHERE child_id = ?'),
  pageParentsOf: sql(
    'pageParentsOf',
    (d) => `SELECT u.* FROM bindings b JOIN users u ON u.id = b.parent_id
      WHERE b.child_id = ? ORDER BY b.created_at, b.${d.insertOrder} LIMIT ? OFFSET ?`,
  ),
  countChildrenOf: sql('countChildrenOf', 'SELECT COUNT(*) AS n FROM bindings WHERE parent_id = ?'),
  pageChildrenOf: sql(
    'pageChildrenOf',
    (d) => `SELECT u.* FROM bindings b JOIN users u ON u.id = b.child_id
      WHERE b.parent_id = ? ORDER BY b.created_at, b.${d.insertOrder} LIMIT ? OFFSET ?`,
  ),
  watchersOf: sql(
    'watchersOf',
    (d) => `SELECT u.id, u.phone, u.nick_name, u.role, b.created_at AS bound_at
      FROM bindings b JOIN users u ON u.id = b.child_id
      WHERE b.parent_id = ? ORDER BY b.created_at, b.${d.insertOrder}`,
  ),
  // Oneself, or an elder the viewer is bound to: one statement (a join here is planned slowly by
  // SQLite 3.54, an EXISTS is not).
  visibleUser: sql(
    'visibleUser',
    `SELECT u.*, (SELECT a.alias FROM bindings a WHERE a.child_id = ? AND a.parent_id = u.id) AS alias
       FROM users u WHERE u.id = ?
       AND (u.id = ? OR EXISTS (SELECT 1 FROM bindings b WHERE b.child_id = ? AND b.parent_id = u.id))`,
  ),
  unbind: sql('unbind', 'DELETE FROM bindings WHERE child_id = ? AND parent_id = ? RETURNING child_id'),
  unbindAllWatchers: sql('unbindAllWatchers', 'DELETE FROM bindings WHERE parent_id = ? RETURNING child_id'),
};

export class BindingsRepository {
  constructor(private readonly db: Db) {}

  async bind(childId: string, parentId: string, createdAt: number) {
    await this.db.run(Q.bind, [childId, parentId, createdAt]);
  }
  async isBound(childId: string, parentId: string) {
    return (await this.db.one(Q.isBound, [childId, parentId])) !== undefined;
  }
  async parentIdsOf(childId: string) {
    return (await this.db.all<{ parent_id: string }>(Q.parentIdsOf, [childId])).map((r) => r.parent_id);
  }
  /** The family members bound to an elder, in the order they bound. */
  familyOf(parentId: string, q: Queryer = this.db) {
    return q.all<FamilyMember>(Q.familyOf, [parentId]);
  }
  /** The member's name for the elder: '' for none, undefined when they are not bound. */
  async aliasOf(childId: string, parentId: string, q: Queryer = this.db) {
    return (await q.one<{ alias: string }>(Q.aliasOf, [childId, parentId]))?.alias;
  }
  /** False when the two are not bound. */
  async setAlias(childId: string, parentId: string, alias: string) {
    return (await this.db.run(Q.setAlias, [alias, childId, parentId])).changes > 0;
  }
  /** Only the ids of the family members, in no particular order (no join: the cheap form). */
  async familyIdsOf(parentId: string, q: Queryer = this.db) {
    return (await q.all<{ child_id: string }>(Q.familyIdsOf, [parentId])).map((r) => r.child_id);
  }
  /** The same, their rows locked for the rest of `q`'s transaction (feed rows are written for each). */
  async lockedFamilyOf(q: Queryer, parentId: string) {
    await q.all(Q.lockFamily, [parentId]);
    return q.all<FamilyMember>(Q.familyOf, [parentId]);
  }
  async pageParentsOf(childId: string, limit: number, offset: number): Promise<Page<UserRow>> {
    const [count, rows] = await Promise.all([
      this.db.one<{ n: number }>(Q.countParentsOf, [childId]),
      this.db.all<UserRow>(Q.pageParentsOf, [childId, limit, offset]),
    ]);
    return { total: Number(count!.n), rows };
  }
  async pageChildrenOf(parentId: string, limit: number, offset: number): Promise<Page<UserRow>> {
    const [count, rows] = await Promise.all([
      this.db.one<{ n: number }>(Q.countChildrenOf, [parentId]),
      this.db.all<UserRow>(Q.pageChildrenOf, [parentId, limit, offset]),
    ]);
    return { total: Number(count!.n), rows };
  }
  watchersOf(parentId: string) {
    return this.db.all<WatcherRow>(Q.watchersOf, [parentId]);
  }
  /** The user, when the viewer is that user or bound to them as family; else none (unknown ids alike). */
  /** The user, with the viewer's own name for them (null where none), if the viewer may see them. */
  visibleUser(viewerId: string, targetId: string) {
    return this.db.one<UserRow & { alias: string | null }>(Q.visibleUser, [viewerId, targetId, viewerId, viewerId]);
  }
  /** Ending a binding that is not there changes nothing (and answers false). */
  async unbind(q: Queryer, childId: string, parentId: string): Promise<boolean> {
    return (await q.all(Q.unbind, [childId, parentId])).length > 0;
  }
  /** Ends every binding to the elder; answers the members who were bound. */
  async unbindAllWatchers(q: Queryer, parentId: string): Promise<string[]> {
    return (await q.all<{ child_id: string }>(Q.unbindAllWatchers, [parentId])).map((r) => r.child_id);
  }
}
