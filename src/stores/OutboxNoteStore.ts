import { makeAutoObservable } from 'mobx';

import { sosReceivers } from '../api/outboxSender';
import { appOutbox, type Outbox, type OutboxChange } from '../monitoring';

/** What the elder's home shows of the outbox: how many events wait and since when, and a late SOS. */
export class OutboxNoteStore {
  count = 0;
  /** When the oldest waiting event happened, epoch ms. */
  since: number | undefined = undefined;
  /** An SOS that reached the server on a later try: the names it reached; bumps `lateSosSeq`. */
  lateSosNames: string[] = [];
  /** The outbox's key of that SOS, so an open help dialog for it can say it went out. */
  lateSosKey = '';
  lateSosSeq = 0;

  constructor(private readonly outbox: Outbox = appOutbox) {
    makeAutoObservable<OutboxNoteStore, 'outbox'>(this, { outbox: false }, { autoBind: true });
    outbox.subscribe(this.onChange);
    this.onChange({});
  }

  private onChange(change: OutboxChange): void {
    const { count, since } = this.outbox.summary();
    this.count = count;
    this.since = since;
    if (change.delivered?.event.kind === 'sos' && change.late) {
      this.lateSosNames = (sosReceivers(change.answer) ?? []).map((u) => u.name);
      this.lateSosKey = change.delivered.key;
      this.lateSosSeq += 1;
    }
  }
}

export const outboxNoteStore = new OutboxNoteStore();
