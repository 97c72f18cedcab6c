import { makeAutoObservable, observable, reaction, runInAction } from 'mobx';
import { AppState } from 'react-native';

import type { LiveChannelOptions, LiveEvent } from '../api';
import { IncidentService, type Incident, type IncidentNote } from '../api/incidents';
import { isNotSupported } from '../api/RequestError';
import { LiveChannel } from '../api/liveChannel';
import { UserTypeChild, UserTypeParent } from '../base/config';
import { logger } from '../base/logger';
import { showErrorMsg } from '../ui';
import { securityStore, type SecureStore } from './SecureStore';

export type { Incident, IncidentNote } from '../api/incidents';

type Channel = Pick<LiveChannel, 'start' | 'stop' | 'wake' | 'connected'>;

export interface IncidentStoreDeps {
  secure: SecureStore;
  makeChannel: (options: LiveChannelOptions) => Channel;
}

/** How often the elder's phone asks after an incident still open while the live channel is down. */
export const INCIDENT_POLL_MS = 15_000;

/** Incidents kept in memory: the newest ones, which are all any screen shows. */
const KEPT = 20;

const RANK: Record<Incident['state'], number> = { open: 0, acknowledged: 1, resolved: 2 };

/** Whether `next` is at least as far along as `prev`: a late or repeated event never undoes a step. */
export function supersedes(next: Incident, prev: Incident | undefined): boolean {
  if (!prev) return true;
  const a = RANK[next.state];
  const b = RANK[prev.state];
  if (a !== b) return a > b;
  return next.sosCount >= prev.sosCount;
}

const time = (iso: string | null | undefined): number => {
  const t = iso ? Date.parse(iso) : NaN;
  return Number.isFinite(t) ? t : 0;
};

/**
 * Incidents (an SOS that somebody takes and somebody closes), for both sides: the family member
 * takes and closes them from the alert and the dashboard, the elder sees who took theirs and
 * closes it with "我没事了". The family member's events come through the alert store's live
 * channel; the elder's phone holds a channel of its own, with a poll while it is down.
 */
export class IncidentStore {
  /** Undefined until the backend first answered; false once it has no incidents: all of it hides then. */
  supported: boolean | undefined = undefined;
  /** An ack or a resolve under way, by incident id. */
  pending: string | null = null;
  private readonly byId = observable.map<string, Incident>({}, { deep: false });
  /** Ids seen not yet resolved during this run: their closing is worth telling the elder. */
  private readonly seenUnresolved = new Set<string>();
  /** Closed incidents the elder has read the closing line of. */
  private readonly dismissed = observable.set<string>();
  private channel: Channel | null = null;
  private poll: ReturnType<typeof setInterval> | null = null;
  private installs = 0;
  private uninstall: (() => void) | null = null;
  private loads = 0;

  constructor(private readonly deps: IncidentStoreDeps) {
    makeAutoObservable<
      IncidentStore,
      'deps' | 'channel' | 'poll' | 'installs' | 'uninstall' | 'seenUnresolved' | 'loads'
    >(
      this,
      {
        deps: false,
        channel: false,
        poll: false,
        installs: false,
        uninstall: false,
        seenUnresolved: false,
        loads: false,
      },
      { autoBind: true },
    );
  }

  private get myId(): string {
    return String(this.deps.secure.loginRsp?.user?.id ?? '');
  }

  /** Newest first. */
  get all(): Incident[] {
    return [...this.byId.values()].sort((a, b) => time(b.openedAt) - time(a.openedAt));
  }

  /** Not yet closed, newest first: the dashboard keeps these on top. */
  get active(): Incident[] {
    return this.supported === false ? [] : this.all.filter((i) => i.state !== 'resolved');
  }

  /**
   * The incident an SOS alert of `elderId` sent at `at` belongs to: that elder's newest, unless it
   * was closed before the SOS (then its own has not arrived yet).
   */
  forAlert(elderId: string, at: string): Incident | undefined {
    if (this.supported === false) return undefined;
    const found = this.all.find((i) => i.elderId === elderId);
    if (!found) return undefined;
    if (found.state === 'resolved' && time(found.resolvedAt) < time(at)) return undefined;
    return found;
  }

  /**
   * The elder's incident as the home tells it: the newest while it is open, and once closed while
   * the elder has not put its closing line away (only for one seen open in this run).
   */
  get elderIncident(): Incident | undefined {
    if (this.supported === false) return undefined;
    const newest = this.all[0];
    if (!newest) return undefined;
    if (newest.state !== 'resolved') return newest;
    return this.seenUnresolved.has(newest.id) && !this.dismissed.has(newest.id) ? newest : undefined;
  }

  /** Whether the signed-in family member is the one who took it. */
  takenByMe(incident: Incident): boolean {
    return !!incident.ackBy && incident.ackBy.id === this.myId;
  }

  dismiss(id: string): void {
    this.dismissed.add(id);
  }

  /** A record from an answer or an event, kept when it moves the incident on. */
  apply(incident: Incident): void {
    if (incident.state !== 'resolved') this.seenUnresolved.add(incident.id);
    if (!supersedes(incident, this.byId.get(incident.id))) return;
    this.byId.set(incident.id, incident);
    this.supported = true;
    if (this.byId.size > KEPT) {
      for (const old of this.all.slice(KEPT)) this.byId.delete(old.id);
    }
  }

  /** The live channel's events; anything but an incident is not ours. */
  onLiveEvent(event: LiveEvent): void {
    if (event.type === 'incident') this.apply(event.incident);
  }

  /** Reads the incidents afresh (start of the dashboard and the elder's home, after a break); never fails. */
  async load(): Promise<void> {
    const owner = this.myId;
    const load = ++this.loads;
    try {
      const { items } = await IncidentService.list();
      runInAction(() => {
        if (owner !== this.myId || load !== this.loads) return;
        this.supported = true;
        for (const item of items.slice(0, KEPT)) this.apply(item);
      });
    } catch (e) {
      runInAction(() => {
        if (owner !== this.myId) return;
        if (isNotSupported(e)) {
          logger.info('this backend has no incidents');
          this.supported = false;
          this.byId.clear();
        } else logger.debug('incidents not read', e instanceof Error ? e.message : String(e));
      });
    }
  }

  /** "我来处理". */
  ack(id: string): Promise<void> {
    return this.act(id, () => IncidentService.ack(id));
  }

  /** "平安" / "已处理" from the family, "我没事了" from the elder. */
  resolve(id: string, note: IncidentNote): Promise<void> {
    return this.act(id, () => IncidentService.resolve(id, note));
  }

  private async act(id: string, request: () => Promise<Incident>): Promise<void> {
    if (this.pending !== null) return;
    this.pending = id;
    try {
      const incident = await request();
      runInAction(() => this.apply(incident));
    } catch (e) {
      // Gone, or a backend without incidents: the list as it now is says which.
      if (isNotSupported(e)) await this.load();
      else showErrorMsg(e);
    } finally {
      runInAction(() => (this.pending = null));
    }
  }

  /** Forgets everything (another sign-in, or none). */
  reset(): void {
    this.byId.clear();
    this.dismissed.clear();
    this.seenUnresolved.clear();
    this.supported = undefined;
    this.pending = null;
    this.loads += 1;
  }

  /**
   * Follows the sign-in from now on: each change starts afresh, and the elder's phone holds the
   * live channel and the poll. Called by each side's start; the first call installs, the last
   * returned function to run takes it down.
   */
  install(): () => void {
    this.installs += 1;
    if (this.installs === 1) {
      const stopReaction = reaction(
        () => {
          const rsp = this.deps.secure.loginRsp;
          return rsp?.accessToken ? `${rsp.loginType ?? ''}:${String(rsp.user?.id ?? '')}` : '';
        },
        (key) => {
          this.stopElder();
          this.reset();
          if (key.startsWith(`${UserTypeParent}:`)) this.startElder();
          else if (key.startsWith(`${UserTypeChild}:`)) void this.load();
        },
        { fireImmediately: true },
      );
      const appState = AppState.addEventListener('change', (s) => {
        if (s === 'active') this.channel?.wake();
      });
      this.uninstall = () => {
        stopReaction();
        appState.remove();
        this.stopElder();
      };
    }
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.installs -= 1;
      if (this.installs === 0) {
        this.uninstall?.();
        this.uninstall = null;
      }
    };
  }

  private startElder(): void {
    this.channel = this.deps.makeChannel({
      getToken: async () => this.deps.secure.loginRsp?.accessToken,
      onEvent: (event) => this.onLiveEvent(event),
      // Whatever changed while it was down.
      onReady: () => void this.load(),
    });
    this.channel.start();
    void this.load();
    // Only while something is open and the channel is down: an idle phone asks nothing.
    this.poll = setInterval(() => {
      const open = this.elderIncident;
      if (!this.channel?.connected && open && open.state !== 'resolved') void this.load();
    }, INCIDENT_POLL_MS);
  }

  private stopElder(): void {
    this.channel?.stop();
    this.channel = null;
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
  }
}

export const incidentStore = new IncidentStore({
  secure: securityStore,
  makeChannel: (options) => new LiveChannel(options),
});
