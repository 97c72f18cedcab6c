/*
 * Writes and reads the contacts table, keyed by the owning account. A list comes back oldest
 * first, with the id settling equal creation times.
 */
import { type Db, type Queryer, sql } from '../../core/db';

export interface ContactRow {
  id: number;
  name: string;
  phone: string;
}

const Q = {
  insert: sql(
    'contactInsert',
    'INSERT INTO contacts (user_id, name, phone, created_at) VALUES (?, ?, ?, ?) RETURNING id',
  ),
  of: sql('contactsOf', 'SELECT id, name, phone FROM contacts WHERE user_id = ? ORDER BY created_at, id'),
};

export class ContactsRepository {
  constructor(private readonly db: Db) {}

  async add(userId: string, name: string, phone: string, createdAt: number) {
    return Number((await this.db.one<{ id: number }>(Q.insert, [userId, name, phone, createdAt]))!.id);
  }
  /**
   * Passing a transaction's `q` makes the read part of that transaction; otherwise it goes through
   * `db`.
   */
  of(userId: string, q: Queryer = this.db) {
    return q.all<ContactRow>(Q.of, [userId]);
  }
}
