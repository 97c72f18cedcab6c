// A device token learnt by someone else: filing it under another account never silences the
// account that had it, and every push names the account it is for.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { PushDevice, PushMessage, PushOutcome, PushSender } from '../src/push';
import { type Account, bind, register, startServer, type TestServer } from './helpers';
import { pause } from './liveClient';

/** A push service that keeps what it was handed, per device token. */
class RecordingPush implements PushSender {
  readonly sent: { token: string; message: PushMessage }[] = [];
  handles(): boolean {
    return true;
  }
  async send(device: PushDevice, message: PushMessage): Promise<PushOutcome> {
    this.sent.push({ token: device.token, message });
    return 'ok';
  }
  to(token: string) {
    return this.sent.filter((s) => s.token === token).map((s) => s.message);
  }
}

const TOKEN = 'fcm-token-of-the-victims-phone-0001';

describe('a device token filed by a second account', () => {
  let srv: TestServer;
  const push = new RecordingPush();
  let mother: Account;
  let victim: Account;
  let attacker: Account;
  let attackersElder: Account;
  before(async () => {
    // The clock moves past the SOS reminders here: only the SOS pushes themselves are counted.
    srv = await startServer({
      pushSender: push,
      incidents: { familyAgainMs: 24 * 60 * 60_000, contactsMs: 24 * 60 * 60_000 },
    });
    mother = await register(srv, 'Parent');
    victim = await register(srv, 'Child');
    attacker = await register(srv, 'Child');
    attackersElder = await register(srv, 'Parent');
    await bind(srv, victim, mother);
    await bind(srv, attacker, attackersElder);
  });
  after(async () => srv.close());

  const sos = async (elder: Account) => {
    srv.clock.advance(10 * 60_000);
    assert.equal((await srv.api('POST', '/sos', { lng: 120.15, lat: 30.28 }, elder.token)).status, 200);
    await pause(100);
  };

  it("still brings the first account's SOS to the device, each push naming the account it is for", async () => {
    const file = (acc: Account) => srv.api('POST', '/push-tokens', { token: TOKEN, provider: 'fcm' }, acc.token);
    assert.equal((await file(victim)).status, 200);
    // The attacker learnt the token and files it under his own account.
    assert.equal((await file(attacker)).status, 200);

    await sos(mother);
    await sos(attackersElder);
    assert.deepEqual(
      push.to(TOKEN).map((m) => [m.kind, m.data.userId, m.data.elderId]),
      [
        ['sos', victim.id, mother.id],
        // Reaches the phone too, but names the attacker: the app signed in as the victim drops it.
        ['sos', attacker.id, attackersElder.id],
      ],
    );
  });

  it("drops one account's filing when that account signs out there, and keeps the other", async () => {
    push.sent.length = 0;
    await srv.api('POST', '/logout', undefined, attacker.token);
    await sos(mother);
    await sos(attackersElder);
    assert.deepEqual(
      push.to(TOKEN).map((m) => m.data.userId),
      [victim.id],
    );
  });
});
