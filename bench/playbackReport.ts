// The playback tables: zap and channel change against the bare hls.js page, the
// memory after many changes, and the ad break.
import { AD_START_LIMIT_MS, AD_WATCH_MS, CHANGES_PER_RUN, MEMORY_CHANGES, NUMBERS_PER_RUN, SURFS_PER_RUN, type AdRun, type Change, type Memory, type MemoryRun, type PlaybackResults, type PlaybackRun, type PlaybackSide, type Tune, type Zap } from './playback';
import { median, table } from './report';
import { printTracks } from './tracks';

/**
 * Extract picks the successful member of the union by its `ok: true`, so these aliases follow when
 * a field is added to that member in playback.ts.
 */
type Ok = Extract<PlaybackRun, { ok: true }>;
type AdOk = Extract<AdRun, { ok: true }>;
type MemoryOk = Extract<MemoryRun, { ok: true }>;

/**
 * The type predicate is what lets callers read `zap` or `changes` without checking again; a plain
 * boolean filter may leave the failed member in the type.
 */
const oks = (side: PlaybackSide) => side.runs.filter((run): run is Ok => run.ok);
/**
 * NaN is this file's mark for a figure with no value, so the formatters turn it into "n/a" rather
 * than print it as a number.
 */
const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : 'n/a');
const whole = (value: number) => (Number.isFinite(value) ? value.toFixed(0) : 'n/a');
/**
 * Decimal megabytes, not 1,048,576 bytes: 12,345,678 bytes prints as "12.35 MB".
 */
const MB = (bytes: number) => (Number.isFinite(bytes) ? `${(bytes / 1_000_000).toFixed(2)} MB` : 'n/a');
/**
 * The test is on the quotient, so it covers a missing value on either side and a zero divisor too:
 * 150 against 100 gives "1.50", 150 against 0 gives "n/a".
 */
const ratio = (ours: number, theirs: number) => (Number.isFinite(ours / theirs) ? (ours / theirs).toFixed(2) : 'n/a');

interface Figure {
  name: string;
  /** The values of one side: one per zap or one per change, over every run. */
  values: (runs: Ok[]) => number[];
  /** Whether the bare page has this figure at all. */
  bare: boolean;
}

/**
 * Builds a reader over runs from a reader of one zap. Undefined means the run has no such value
 * and is dropped, so it cannot pull the median down as a zero would; a real 0 is kept.
 */
const zaps = (pick: (zap: Zap) => number | undefined) => (runs: Ok[]) =>
  runs.map((run) => pick(run.zap)).filter((v): v is number => v !== undefined);
/**
 * Like `zaps`, but with null as the missing mark, which is why the session readers below end in
 * `?? null`. The changes of the runs are pooled into one flat list: two runs of three changes give
 * six values of equal weight.
 */
const changes = (pick: (change: Change) => number | null) => (runs: Ok[]) =>
  runs.flatMap((run) => run.changes.map(pick)).filter((v): v is number => v !== null);

/**
 * Builds one table from three sources: the figures of the timed runs, the tunes that the client
 * alone has, and the changes of the memory pass. The `values` function of a figure serves twice,
 * over the pooled runs for the median and over one run at a time for the per-run column.
 */
function timingTable(results: PlaybackResults): string {
  const figures: Figure[] = [
    { name: 'zap: select → first channel frame', values: zaps((zap) => zap.ms), bare: true },
    { name: '  select → video source loading', values: zaps((zap) => zap.toLoadMs), bare: true },
    { name: '  source loading → first frame', values: zaps((zap) => zap.loadToFrameMs), bare: true },
    { name: '  select → media session asked', values: zaps((zap) => zap.session?.askedMs), bare: false },
    { name: '  select → media session answered', values: zaps((zap) => zap.session?.answeredMs), bare: false },
    { name: '  select → first moving frame (playing)', values: zaps((zap) => zap.movingMs ?? undefined), bare: true },
    { name: 'change: back → other channel\'s first frame', values: changes((change) => change.ms), bare: true },
    { name: '  back → Home card focused (DOM)', values: changes((change) => change.homeMs), bare: false },
    { name: '  select (bare: switch key) → first frame', values: changes((change) => change.lastKeyMs), bare: true },
    { name: '  select → media session asked', values: changes((change) => change.session?.askedMs ?? null), bare: false },
    { name: '  select → media session answered', values: changes((change) => change.session?.answeredMs ?? null), bare: false },
    { name: '  of which the bench, between keys', values: changes((change) => change.driverMs), bare: false },
  ];
  // Failed runs drop out of the medians here; the last row recovers their number by comparing
  // these lengths with the full lists.
  const client = oks(results.client);
  const bare = oks(results.bare);
  const rows = [['figure', 'client', 'bare hls.js', '× bare', 'client per run (ms)', 'bare per run (ms)']];
  for (const figure of figures) {
    const ours = median(figure.values(client));
    // The cells below look at `figure.bare` first, so a figure the bare page cannot have prints
    // "-", while one it should have but did not yield prints "n/a".
    const theirs = figure.bare ? median(figure.values(bare)) : Number.NaN;
    // Wrapping the run in an array lets the same reader serve one run. Slashes part the values
    // within a run and spaces part the runs: changes of 812.4, 790.6 and 805.2 ms print as
    // "812/791/805".
    const perRun = (runs: Ok[]) => runs.map((run) => figure.values([run]).map(whole).join('/')).join(' ');
    // The cells must stay in the order of the header row, six to a row, here and in the rows
    // pushed further down.
    rows.push([
      figure.name,
      ms(ours),
      figure.bare ? ms(theirs) : '-',
      figure.bare ? ratio(ours, theirs) : '-',
      perRun(client),
      figure.bare ? perRun(bare) : '-',
    ]);
  }
  // Tunes inside the player, against the bare page's zap: the channel key aims at half of it,
  // a typed number at no more than it.
  const bareZap = median(zaps((zap) => zap.ms)(bare));
  // `pick` chooses the list of tunes and `value` the time within a tune. A tune whose playing
  // event was not found has a null `movingMs` and is left out, so the two rows of a pair may rest
  // on different numbers of tunes.
  const tunes = (pick: (run: Ok) => Tune[], value: (tune: Tune) => number | null) => (runs: Ok[]) =>
    runs.flatMap((run) => pick(run).map(value)).filter((v): v is number => v !== null);
  const tuneFigures: Array<[string, (runs: Ok[]) => number[]]> = [
    ['channel up: key → first frame', tunes((run) => run.surfs, (tune) => tune.ms)],
    ['  key → first moving frame', tunes((run) => run.surfs, (tune) => tune.movingMs)],
    ['number entry: select → first frame', tunes((run) => run.numbers, (tune) => tune.ms)],
    ['  select → first moving frame', tunes((run) => run.numbers, (tune) => tune.movingMs)],
  ];
  for (const [name, values] of tuneFigures) {
    const ours = median(values(client));
    // The divisor is the bare page's zap to its first frame, for the moving-frame rows as well. A
    // tune of 150 ms against a bare zap of 300 ms prints 0.50. The bare player has no tunes of its
    // own, hence the closing "-".
    rows.push([`${name} (× bare zap)`, ms(ours), ms(bareZap), ratio(ours, bareZap), client.map((run) => values([run]).map(whole).join('/')).join(' '), '-']);
  }
  // The memory pass's changes, as a check that changing does not slow down.
  const passChanges = (side: PlaybackSide, from: number, to: number) =>
    side.memory?.ok ? median(side.memory.changes.slice(from, to).map((change) => change.ms)) : Number.NaN;
  // The bounds go to `slice`, so the end is left out: with 50 changes, 40 to 50 covers changes 41
  // to 50. `as const` keeps each entry a tuple, so `from` and `to` stay numbers when destructured.
  for (const [name, from, to] of [
    [`change, all ${MEMORY_CHANGES} of the memory pass`, 0, MEMORY_CHANGES],
    ['change, its first 10', 0, 10],
    ['change, its last 10', MEMORY_CHANGES - 10, MEMORY_CHANGES],
  ] as const) {
    // A memory pass that failed or was not run gives NaN and so "n/a", even if some of its changes
    // were timed, because a failed pass carries just the count of them.
    const ours = passChanges(results.client, from, to);
    const theirs = passChanges(results.bare, from, to);
    rows.push([name, ms(ours), ms(theirs), ratio(ours, theirs), '', '']);
  }
  rows.push([
    'failed runs',
    `${results.client.runs.length - client.length}/${results.client.runs.length}`,
    `${results.bare.runs.length - bare.length}/${results.bare.runs.length}`,
    '',
    '',
    '',
  ]);
  return table(rows);
}

/**
 * Each row pairs a reader with the formatter for its unit, and that formatter also prints the
 * growth. The heap total and the two snapshot rows come from separate readings, so they need not
 * add up exactly.
 */
const MEMORY_ROWS: Array<[string, (memory: Memory) => number, (value: number) => string]> = [
  ['JS heap used', (m) => m.heapBytes, MB],
  ['  snapshot: compiled code', (m) => m.codeBytes, MB],
  ['  snapshot: all else', (m) => m.otherBytes, MB],
  ['video elements in the DOM', (m) => m.videosInDom, whole],
  ['HTMLMediaElement objects alive', (m) => m.mediaElements, whole],
  ['MediaSource objects alive', (m) => m.mediaSources, whole],
  ['SourceBuffer objects alive', (m) => m.sourceBuffers, whole],
  ['Worker objects alive', (m) => m.workers, whole],
];

/**
 * Sets three passes side by side: the client, the client with its asking ahead turned off, and the
 * bare page. Each takes three columns, and the header must keep the order in which the cells are
 * spread below.
 */
function memoryTable(results: PlaybackResults): string {
  const okOf = (side: PlaybackSide): MemoryOk | null => (side.memory?.ok ? side.memory : null);
  const client = okOf(results.client);
  const bare = okOf(results.bare);
  // This pass is optional, so undefined, null and a failed pass all end up as null here and print
  // as "n/a".
  const without = results.client.memoryWithoutAhead?.ok ? results.client.memoryWithoutAhead : null;
  const rows = [
    [
      'after channel changes',
      'client, 1',
      `client, ${MEMORY_CHANGES}`,
      'client grown',
      'no ahead, 1',
      `no ahead, ${MEMORY_CHANGES}`,
      'no ahead grown',
      'bare, 1',
      `bare, ${MEMORY_CHANGES}`,
      'bare grown',
    ],
  ];
  const cells = (run: MemoryOk | null, pick: (m: Memory) => number, format: (v: number) => string) => {
    // Three cells even without a run, or the columns of the next pass would shift to the left.
    if (!run) return ['n/a', 'n/a', 'n/a'];
    // The first reading is taken after change 1, not before it, so with 50 changes this is the
    // growth over the 49 that follow; what the first change loads is left out.
    const grown = pick(run.all) - pick(run.one);
    // A negative number brings its own minus sign, so only the plus is added: 10.00 MB to 12.50 MB
    // prints "+2.50 MB", and no growth prints "+0.00 MB".
    return [format(pick(run.one)), format(pick(run.all)), `${grown >= 0 ? '+' : ''}${format(grown)}`];
  };
  for (const [name, pick, format] of MEMORY_ROWS) rows.push([name, ...cells(client, pick, format), ...cells(without, pick, format), ...cells(bare, pick, format)]);
  return table(rows);
}

/**
 * The figures rest on the successful runs, and a run whose ad stalled counts among them, since the
 * channel was still watched under it.
 */
function adTable(ads: AdRun[]): string {
  const ok = ads.filter((run): run is AdOk => run.ok);
  const rows = [['figure', 'median', 'per run']];
  // Within a run the first time is the sum of the other two: a request 120 ms after the metadata
  // and a frame 400 ms after the request give 520, 400 and 120. The medians need not add up, and
  // the last one turns negative if the request started before the metadata loaded.
  const timed: Array<[string, (run: AdOk) => number]> = [
    ['channel loadedmetadata → first ad frame', (run) => run.fromMetadataMs],
    ['ad request sent → first ad frame', (run) => run.fromRequestMs],
    ['channel loadedmetadata → ad request sent', (run) => run.metadataToRequestMs],
  ];
  for (const [name, pick] of timed) rows.push([name, ms(median(ok.map(pick))), ok.map((run) => whole(pick(run))).join(' ')]);
  const seconds = (v: number) => v.toFixed(2);
  rows.push([
    `ad playing within ${AD_START_LIMIT_MS / 1000} s of its first frame`,
    `${ok.filter((run) => run.adStalled === null).length}/${ok.length} runs`,
    ok.map((run) => (run.adStalled === null ? 'yes' : 'NO')).join(' '),
  ]);
  // This compares two moments, so a channel that played in between and paused again still counts
  // as paused; the frame and playhead rows below are what would show it.
  rows.push(['channel paused at both ends of the watch', `${ok.filter((run) => run.channelPaused).length}/${ok.length} runs`, ok.map((run) => (run.channelPaused ? 'yes' : 'NO')).join(' ')]);
  rows.push(['channel frames decoded during it', whole(median(ok.map((run) => run.channelFrames))), ok.map((run) => whole(run.channelFrames)).join(' ')]);
  rows.push(['channel playhead moved during it (s)', seconds(median(ok.map((run) => run.channelMovedS))), ok.map((run) => seconds(run.channelMovedS)).join(' ')]);
  rows.push(['ad frames decoded during it', whole(median(ok.map((run) => run.adFrames))), ok.map((run) => whole(run.adFrames)).join(' ')]);
  rows.push(['ad playhead moved during it (s)', seconds(median(ok.map((run) => run.adMovedS))), ok.map((run) => seconds(run.adMovedS)).join(' ')]);
  rows.push(['failed runs', `${ads.length - ok.length}/${ads.length}`, '']);
  return table(rows);
}

/**
 * Gathers what went wrong as lines for the end of the report; an empty list means there is nothing
 * to print.
 */
function failures(results: PlaybackResults): string[] {
  const lines: string[] = [];
  // Equal reasons are merged, in the order they first appeared: three failures with two alike give
  // one line with 2 run(s) and one with 1. Reasons must match to the letter to be merged.
  const count = (label: string, reasons: string[]) => {
    const seen = new Map<string, number>();
    for (const reason of reasons) seen.set(reason, (seen.get(reason) ?? 0) + 1);
    for (const [reason, times] of seen) lines.push(`${label}: ${times} run(s) failed: ${reason}`);
  };
  for (const side of [results.client, results.bare]) {
    count(side.label, side.runs.flatMap((run) => (run.ok ? [] : [run.reason])));
    if (side.memory && !side.memory.ok) {
      lines.push(`${side.label}: the memory pass failed after ${side.memory.changesDone} change(s): ${side.memory.reason}`);
    }
    // runPlayback sets this for the client alone, so for the bare page it is undefined and
    // skipped.
    const without = side.memoryWithoutAhead;
    if (without && !without.ok) {
      lines.push(`${side.label} asking nothing ahead: the memory pass failed after ${without.changesDone} change(s): ${without.reason}`);
    }
  }
  count('ad break', results.ads.flatMap((run) => (run.ok ? [] : [run.reason])));
  const stalled = new Map<string, number>();
  // A stalled ad does not make its run fail, so `count` above does not see it and it is tallied
  // here.
  for (const run of results.ads) if (run.ok && run.adStalled !== null) stalled.set(run.adStalled, (stalled.get(run.adStalled) ?? 0) + 1);
  for (const [reason, times] of stalled) lines.push(`ad break: in ${times} run(s) the ad was shown but never played: ${reason}`);
  // Either sign is enough: a channel paused at both ends that still decoded 3 frames is reported,
  // and so is one found playing with no new frame.
  const decoding = results.ads.filter((run): run is AdOk => run.ok && (!run.channelPaused || run.channelFrames !== 0));
  if (decoding.length > 0) lines.push(`ad break: the channel played or decoded under the ad in ${decoding.length} run(s)`);
  return lines;
}

/**
 * Prints each table after a text on how its figures were taken. The counts and limits in these
 * texts mostly come from the constants, but the playhead's 0.5 s is plain text and has to be kept
 * in step by hand. `runs` is used in the wording alone; the tables count from the results.
 */
export function printPlayback(results: PlaybackResults, runs: number): void {
  const [first, second] = results.channels;
  console.log(
    `\nPlayback: ${runs} run(s) per page after one warm-up each, a fresh browser context (cold cache) each, the client and` +
      ` the bare page\nin turn; the backend answers no ad. client: a registered TV on the demo line-up, playing ${first} (the first` +
      ` card of\nthe first home row) and ${second}, the next. bare hls.js: hls.js ${results.hlsVersion} alone, from the same node_modules, default` +
      ' configuration, one video\nelement, given the two streams\' addresses the client played (no media session); Enter plays the' +
      ' first, an arrow\nswitches its source (loadSource) to the other. Times from the keydown\'s event time to the first frame' +
      ' of the new\nsource (requestVideoFrameCallback, expected display time), both on the page\'s clock. zap: the run\'s first' +
      ` channel\n(the client loads its player code then, as on any first channel). change: ${CHANGES_PER_RUN} per run, each from a playing` +
      ' channel (its\nplayhead 0.5 s on); client: back, then right (or left, to return) once Home shows the card focused, then' +
      ' select once\nthe next is focused; "of which the bench" is the time from seeing a step done in the DOM to the next key.' +
      ` channel up: ${SURFS_PER_RUN} PageUp per client run in the player, each from a playing channel; number entry: then` +
      ` ${NUMBERS_PER_RUN.join(' and ')} typed,\neach ended by select. First moving frame: the source's first "playing" event.\n`,
  );
  console.log(timingTable(results));
  console.log(
    `\nMemory: one pass per page of ${MEMORY_CHANGES} changes, each from a playing channel; read once the channel after the first` +
      ` and\nafter the ${MEMORY_CHANGES}th plays. JS heap: used after garbage collection (CDP), then a heap snapshot's self sizes split into compiled\ncode (bytecode and machine code: it grows as V8 compiles and optimises more of the page, and stops once warm) and all\nelse, what the page keeps (a leak shows there); objects alive: Runtime.queryObjects on the` +
      " prototype\nafter garbage collection, in the document or not (hls.js's module build starts no worker without a workerPath)." +
      ' "no ahead": the client\nagain with STG_ASK_AHEAD "off" in its plain store, asking no neighbour\'s session or playlist ahead.\n',
  );
  console.log(memoryTable(results));
  console.log(
    `\nAd break: ${results.ads.length} run(s), the backend answering a ${results.adKind} ad; select on the first card of a fresh` +
      ' client, first ad\nframe by requestVideoFrameCallback on video[data-testid="ad-video"]; the ad request as the page timed it' +
      ' (resource timing,\nits start). Once the ad plays (its playhead 0.5 s on; or once it has not within' +
      ` ${AD_START_LIMIT_MS / 1000} s), the channel\'s\nvideo is read, then again ${AD_WATCH_MS / 1000} s later: paused at both,` +
      " getVideoPlaybackQuality().totalVideoFrames and currentTime\nmoved by, and the ad's own.\n",
  );
  console.log(adTable(results.ads));
  printTracks(results.tracks, results.tracksChannel);
  const failed = failures(results);
  // Failures come last, below the tables whose medians left those runs out, and the heading blank
  // line appears only when there are some.
  if (failed.length > 0) console.log(`\n${failed.join('\n')}`);
}
