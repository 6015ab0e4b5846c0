// The fuzz run's pace: hostile calls of every channel (mostly refusals)
// against the plainest call there is, `app:version`, through the same wire
// answer, round by round, so a slow refusal path shows.
import { fuzzCalls, openFuzzWorld, sendCall } from '../test/helpers/channelFuzz.ts';

/**
 * Two streams of calls go through sendCall against one opened world and are timed in turn: the
 * generated calls, and equally many signed-out `app:version` calls. Both totals therefore cover
 * the same count, and one rate formula serves both. The console is silenced while the rounds run,
 * and QV_USERDATA is saved before the world opens and put back at the end.
 */
const SEED = 20260415;
const PER_CHANNEL = 6;
const ROUNDS = 8;

export async function benchChannelFuzz(): Promise<string[]> {
  const savedUserData = process.env.QV_USERDATA;
  const world = await openFuzzWorld('qv-bench-fuzz-');
  const quiet = { log: console.log, warn: console.warn, error: console.error };
  try {
    const calls = fuzzCalls(world.channels, SEED, PER_CHANNEL);
    // Rounded up so that the rounds cover the whole list: 50 calls over 8 rounds give slices of 7,
    // the last holding 1.
    const slice = Math.ceil(calls.length / ROUNDS);
    let fuzzMs = 0;
    let versionMs = 0;
    let id = 1;
    const byChannel = new Map<string, number>();
    for (const name of ['log', 'warn', 'error'] as const) console[name] = () => {};
    for (let round = 0; round < ROUNDS; round++) {
      const part = calls.slice(round * slice, (round + 1) * slice);
      let started = performance.now();
      for (const call of part) {
        const one = performance.now();
        await sendCall(world, call, id++);
        byChannel.set(call.channel, (byChannel.get(call.channel) ?? 0) + performance.now() - one);
      }
      fuzzMs += performance.now() - started;
      started = performance.now();
      for (let i = 0; i < part.length; i++) await sendCall(world, { channel: 'app:version', role: 'signed-out', args: [] }, id++);
      versionMs += performance.now() - started;
    }
    // Restored before the figures are worked out; the finally block does it again for a run that
    // throws midway.
    Object.assign(console, quiet);
    const rate = (ms: number) => Math.round(calls.length / (ms / 1000)).toLocaleString('en-IN');
    const slowest = [...byChannel].sort((a, b) => b[1] - a[1]).slice(0, 3).map(([c, ms]) => `${c} ${(ms / (calls.length / world.channels.length)).toFixed(2)} ms`);
    return [
      `[bench] fuzz run: ${calls.length} hostile calls of ${world.channels.length} channels by 3 callers, ${ROUNDS} rounds`,
      `[bench] hostile calls ${rate(fuzzMs)} calls/s, app:version ${rate(versionMs)} calls/s (the same wire answer, interleaved)`,
      `[bench] slowest channels, mean per call: ${slowest.join(', ')}`,
    ];
  } finally {
    Object.assign(console, quiet);
    world.close();
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset is deleted.
    if (savedUserData === undefined) delete process.env.QV_USERDATA;
    else process.env.QV_USERDATA = savedUserData;
  }
}
