// The camera relay on the fake ERP relay's camera path, with the section's
// operations for phones played by hand and the link's timers on a hand-run
// clock. The fake relay plays the phone.
import { Remote, type RemoteOptions } from '../../../src/main/cctv/remote.ts';
import { formatPart } from '../../../src/main/cctv/log.ts';
import type { StreamOptions, StreamSink } from '../../../src/main/cctv/streams.ts';
import type { CctvPhoneState } from '../../../src/main/cctv/index.ts';
import type { RecordingSpan, RemoteStatus } from '../../../src/shared/cctv.ts';
import type { PhoneEvent } from '../../../src/main/cctv/events.ts';
import { FakeRelay, CAMERAS_PATH } from '../../fakes/relay.ts';
import { FakeTimers } from '../../fakes/moonraker.ts';

export const PATH = CAMERAS_PATH;

/**
 * A base for the answers of phoneState, which copies it and replaces clockOffset each time.
 */
export const PHONE_STATE: CctvPhoneState = {
  configured: true,
  model: 'DHI-NVR4108',
  online: true,
  auth: false,
  storage: [{ total: 1000, used: 10, error: false }],
  clockOffset: 0,
  channels: [{ n: 1, name: 'Door', loss: false, motion: null, hidden: false }],
};

/** Stands in for the section's operations for phones and records what the relay asked. */
export class FakeSection {
  cameras = 4;
  ready = true;
  next = 100;
  readonly opened: { sid: number; options: StreamOptions; sink: StreamSink }[] = [];
  readonly closed: number[] = [];
  readonly controls: { sid: number; cmd: string; value: unknown }[] = [];
  readonly recordingsAsked: [number, number, number][] = [];
  stateReads = 0;
  events: PhoneEvent[] = [{ at: 1, channel: 1, kind: 'motion', action: 'start' } as PhoneEvent];

  /**
   * Takes the section's sid, not the id chosen by the phone. An sid that was never opened throws
   * here, while a closed one still works, since entries stay in opened.
   */
  sink(sid: number): StreamSink {
    return this.opened.find((o) => o.sid === sid)!.sink;
  }

  /**
   * The functions read the fields of this object when they are called, so a test can change ready,
   * cameras or events while the relay is running.
   */
  deps() {
    return {
      ready: () => this.ready,
      openStream: (options: StreamOptions, sink: StreamSink) => {
        const n = Math.trunc(Number(options.channel));
        // Written as a negated range so that NaN is refused as well: a channel of "x" fails both
        // comparisons. With 4 cameras, 2.9 is cut to 2 and passes, 0 and 5 throw.
        if (!(n >= 1 && n <= this.cameras)) throw new Error('No such camera');
        if (options.kind === 'playback' && !((options.start ?? 0) > 0)) throw new Error('Pick a time to play from');
        const sid = ++this.next;
        // Recorded before the sink is called, so a test can already find the stream when that
        // first status goes out.
        this.opened.push({ sid, options, sink });
        // The session's first status comes before the open answers, as the real one's does.
        sink({ sid, type: 'status', state: 'connecting', message: '' });
        return sid;
      },
      closeStream: async (sid: number) => void this.closed.push(sid),
      control: async (sid: number, cmd: string, value?: unknown) => {
        // Noted before the checks, so refused commands appear in the list too; recordings below
        // does the same.
        this.controls.push({ sid, cmd, value });
        if (cmd === 'speed' && ![1, 2, 4, 8].includes(Number(value))) throw new Error('Speed is 1, 2, 4 or 8');
        if (cmd !== 'speed' && cmd !== 'pause' && cmd !== 'resume') throw new Error('The stream is not playing');
        // The scale stays 1 whatever speed was asked for; only paused depends on the command.
        return { scale: 1, paused: cmd === 'pause' };
      },
      recordings: async (channel: number, from: number, to: number): Promise<RecordingSpan[]> => {
        this.recordingsAsked.push([channel, from, to]);
        if (!(channel >= 1 && channel <= this.cameras)) throw new Error('No such camera');
        // An empty range, with both ends equal, is refused like a reversed one.
        if (!(to > from)) throw new Error('Bad time range');
        return [{ start: from, end: to, kind: 'regular' }];
      },
      phoneState: () => {
        this.stateReads++;
        // The running count makes each state differ from the one before, so a test can tell which
        // read a message came from: the first has clockOffset 1.
        return { ...PHONE_STATE, clockOffset: this.stateReads };
      },
      phoneEvents: () => this.events,
    };
  }
}

export async function makeRemote(options: Partial<RemoteOptions> & { token?: string | null } = {}) {
  const relay = await FakeRelay.start({ token: 'cam-token' });
  const timers = new FakeTimers();
  timers.now = 5_000_000;
  const section = new FakeSection();
  // Only a token left out gets the default; null is passed on as null, for a relay without a
  // token. The object is also returned, so a test holds the same one that the Remote was given.
  const erp = { origin: relay.origin as string | null, token: (options.token === undefined ? 'cam-token' : options.token) as string | null };
  const logs: string[] = [];
  const changes: RemoteStatus[] = [];
  // The caller's options are spread last and replace anything set here, the section's functions
  // included.
  const remote = new Remote({
    log: (...parts) => logs.push(parts.map(formatPart).join(' ')),
    erp,
    enabled: true,
    onChange: (s) => changes.push(s),
    ...section.deps(),
    timers,
    now: () => timers.now,
    ...options,
  });
  // Only waits, for both ends to agree that the link is up, as one side can know before the other.
  // It starts nothing: the test calls sync first.
  const up = () => until(() => relay.connected(PATH) && remote.status.connected, 'the camera relay to connect');
  return {
    relay,
    timers,
    section,
    erp,
    logs,
    changes,
    remote,
    up,
    texts: (op?: string) => relay.texts(op, PATH),
    frames: (id?: number) => relay.frames(id, PATH),
    send: (message: unknown) => relay.send(message, PATH),
    async stop() {
      // The remote stops before its server does, so it is not left facing a relay that has gone.
      remote.stop();
      await relay.stop();
    },
  };
}

/** Waits in real time, checking often, for what the sockets bring. */
export async function until(check: () => boolean, what: string, ms = 3000): Promise<void> {
  // Measured on the real clock, since sockets do not follow the fake timers. The check runs before
  // the deadline is looked at, so a condition that already holds returns without a wait.
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 3));
  }
}

/** Lets the sockets' callbacks run (real time, briefly). */
export const settle = (ms = 30) => new Promise((r) => setTimeout(r, ms));
