// The timed number pulls of the section, 8 s after boot and then every 30
// minutes, each only when the saved numbers are old; against the fake Google.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ALL_SCOPES, fakeSealer, startFakeGoogle, type FakeGoogle } from '../../fakes/google.ts';
import { socialRig, until, NOW, type Rig } from './frame-rig.ts';

const HOUR = 3_600_000;

/**
 * Builds a rig whose Google account is already connected at boot. The age pulledAgo, in
 * milliseconds, counts back from NOW, where the rig's clock starts; null leaves the saved numbers
 * out altogether. The caller must stop both the rig and the fake server.
 */
async function connectedRig(pulledAgo: number | null, extra: { screenshot?: boolean } = {}): Promise<{ r: Rig; fake: FakeGoogle; pulls: () => number }> {
  // The time function reads r when it is called, not here. Since r is assigned only after
  // socialRig resolves, asking the fake for the time before then would throw a ReferenceError.
  const fake = await startFakeGoogle({ clientId: 'cid.apps', clientSecret: 'sec', now: () => r.clock.time });
  // The rig hands this same sealer to the section, so what is sealed here can be opened there.
  const seal = (file: string, record: unknown) => writeFileSync(file, fakeSealer.seal(Buffer.from(JSON.stringify(record))) as Buffer);
  const refresh = fake.issueRefreshToken();
  const r: Rig = await socialRig({
    // These files must exist before the section is created and booted, which is why they are
    // written in this hook and not after socialRig returns.
    before: ({ userData, root }) => {
      seal(path.join(userData, 'google-client.bin'), { client_id: 'cid.apps', client_secret: 'sec' });
      seal(path.join(userData, 'google-token.bin'), { refresh_token: refresh, scope: ALL_SCOPES.join(' '), at: '2026-12-01T00:00:00.000Z' });
      if (pulledAgo !== null) {
        const dir = path.join(root, 'data', 'youtube');
        mkdirSync(dir, { recursive: true });
        writeFileSync(path.join(dir, 'latest.json'), JSON.stringify({ pulled_at: new Date(NOW - pulledAgo).toISOString(), channel: { id: 'UCfake' } }));
      }
    },
    extra: {
      screenshot: extra.screenshot,
      google: { tokenUrl: fake.tokenUrl, authUrl: fake.authUrl, revokeUrl: fake.revokeUrl },
      youtube: { dataBase: fake.dataBase, analyticsBase: fake.analyticsBase },
    },
  });
  // Pulls are counted at the server by requests for the channel, so a pull shows up even if its
  // event never comes.
  const pulls = () => fake.log.filter((e) => e.path.endsWith('/channels')).length;
  return { r, fake, pulls };
}

/**
 * Waits in real time, because the fake clock does not drive the HTTP traffic. It serves the checks
 * that nothing happened, where there is no event to wait for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 60));

test('the timed look pulls YouTube only when its numbers are more than 6 hours old, and Meta not at all while unconnected', async (t) => {
  const cases: [string, number | null, number][] = [
    ['pulled 5 hours ago', 5 * HOUR, 0],
    ['pulled 7 hours ago', 7 * HOUR, 1],
    ['never pulled', null, 1],
  ];
  for (const [name, ago, want] of cases) {
    await t.test(name, async () => {
      const { r, fake, pulls } = await connectedRig(ago);
      try {
        // One millisecond short of the first look; the next tick of 1 lands exactly on 8,000 and
        // fires it.
        r.clock.tick(7_999);
        await settle();
        assert.equal(pulls(), 0, 'nothing before 8 s');
        r.clock.tick(1);
        if (want) await until(() => r.events('ytStats').length === 1);
        else await settle();
        assert.equal(pulls(), want);
        // Fresh now: the next looks leave it alone.
        r.clock.tick(30 * 60_000);
        // In the first case the numbers are now 5 hours, 30 minutes and 8 seconds old, still under
        // the limit of 6 hours. In the other two they are half an hour old.
        await settle();
        assert.equal(pulls(), want);
        assert.equal(r.events('metaStats').length, 0);
        if (want) {
          const statuses = r.events('ytStatus') as { busy: unknown; connected: boolean }[];
          // Exactly two status events are expected: one while the pull is busy and one when it has
          // ended.
          assert.deepEqual(statuses.map((s) => s.busy === null), [false, true]);
        }
      } finally {
        // The section stops first, so that it does not outlive the server it talks to.
        await r.stop();
        await fake.stop();
      }
    });
  }
});

test('the self-test schedules no pulls', async () => {
  const { r, fake, pulls } = await connectedRig(7 * HOUR, { screenshot: true });
  try {
    // The numbers are 7 hours old, so any look would pull. This span covers the first look and two
    // of the half-hourly ones.
    r.clock.tick(8_000 + 60 * 60_000);
    await settle();
    assert.equal(pulls(), 0);
    assert.equal(r.clock.pending, 1, 'only the login checks run');
  } finally {
    await r.stop();
    await fake.stop();
  }
});

test("with no channel id in the build, the connected account's channel becomes the shop's: stored, in Studio's address, used for comments", async () => {
  const { r, fake } = await connectedRig(null);
  try {
    const file = path.join(r.userData, 'social.json');
    // Before anything is known the comments pull says what is missing instead of skipping YouTube in silence.
    const before = (await r.request('refreshComments')) as { problems: string[] };
    assert.ok(before.problems.some((p) => p.includes("the shop's channel id is not known yet")), before.problems.join(' | '));
    // Without a channel id the comments pull must not even ask YouTube for threads.
    assert.equal(fake.log.filter((e) => e.path.endsWith('/commentThreads')).length, 0);
    r.message('viewNav', { id: 'youtube', command: 'home' });
    assert.equal(r.opened.at(-1), 'https://studio.youtube.com/channel/');

    r.clock.tick(8_000);
    await until(() => r.events('ytStats').length === 1);
    // Gives the section another 400 ms of fake time before social.json is read.
    r.clock.tick(400);
    assert.equal(JSON.parse(readFileSync(file, 'utf8')).youtubeChannel, 'UCfake');
    r.message('viewNav', { id: 'youtube', command: 'upload' });
    assert.equal(r.opened.at(-1), 'https://studio.youtube.com/channel/UCfake/videos/upload?d=ud');
    const after = (await r.request('refreshComments')) as { problems: string[] };
    // Only YouTube's problems are compared, since Meta is not connected in this rig and may report
    // its own.
    assert.deepEqual(after.problems.filter((p) => p.includes('YouTube')), []);
    assert.equal(fake.log.filter((e) => e.path.endsWith('/commentThreads')).length, 1);
    assert.equal((await r.request('ytStatus') as { wrongChannel: boolean }).wrongChannel, false);

    // Numbers saved from another channel later: that one is the wrong one.
    writeFileSync(path.join(r.root, 'data', 'youtube', 'latest.json'), JSON.stringify({ pulled_at: new Date(NOW).toISOString(), channel: { id: 'UCother' } }));
    // No pull ran in between, so the answer has to follow the saved numbers on disk, compared with
    // the channel stored earlier.
    assert.equal((await r.request('ytStatus') as { wrongChannel: boolean }).wrongChannel, true);
  } finally {
    await r.stop();
    await fake.stop();
  }
});
