// The bench's printed tables.
import type { DistAsset } from './distSizes';
import type { Case, RunResult } from './cases';
import { KIND_NAMES, type Fetched, type Kind } from './traffic';

/**
 * The outcomes of one case, gathered by the runner and only read here. The warm-up stands apart
 * from the measured runs, so no median or count in the tables includes it; failures() alone looks
 * at it.
 */
export interface CaseResults {
  testCase: Case;
  warmUp: RunResult | null;
  runs: RunResult[];
}

export interface Report {
  label?: string;
  /**
   * The planned number of runs per case, used for the heading; the tables count the entries of
   * each case's own list instead.
   */
  runs: number;
  /** How long the network stayed quiet before a start counted as over. */
  quietMs: number;
  results: CaseResults[];
  clientAssets: DistAsset[];
  bareAssets: DistAsset[];
}

/**
 * The successful half of the result union. Narrowing to it is what lets the tables read paint
 * times, heap and traffic, which a failed run does not carry.
 */
type Ok = Extract<RunResult, { ok: true }>;

/**
 * Drops NaN and infinite values first, so a run lacking a figure does not distort the rest, and
 * returns NaN when nothing is left, which the formatters print as n/a. For [3, NaN, 1, 10, 2] the
 * sorted list is [1, 2, 3, 10], mid is 2 and the result is (2 + 3) / 2 = 2.5.
 */
export function median(values: number[]): number {
  // filter() makes a new array, so the in-place sort leaves the caller's order alone; without the
  // comparator, 10 would sort before 2.
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Decimal units: 1,234 bytes print as 1.2 kB.
 */
const kB = (bytes: number) => (Number.isFinite(bytes) ? `${(bytes / 1000).toFixed(1)} kB` : 'n/a');
const MB = (bytes: number) => (Number.isFinite(bytes) ? `${(bytes / 1_000_000).toFixed(2)} MB` : 'n/a');
const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : 'n/a');

/**
 * Needs at least one row, and the first one fixes the number of columns. A shorter row is fine,
 * but cells beyond the header's last column get no padding.
 */
export function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => (row[column] ?? '').length)));
  return rows
    .map((row) => row.map((cell, column) => cell.padEnd(widths[column]!)).join('  ').trimEnd())
    .join('\n');
}

const oks = (entry: CaseResults) => entry.runs.filter((run): run is Ok => run.ok);

function sumOf(fetched: Fetched[], kinds: Kind[], pick: (f: Fetched) => number): number {
  return fetched.filter((f) => kinds.includes(f.kind)).reduce((total, f) => total + pick(f), 0);
}

const ASSET_KINDS: Kind[] = ['scripts', 'styles', 'fonts'];

const milestonesOf = (entry: CaseResults) => Object.keys(entry.testCase.milestones ?? {});

function startTable(report: Report): string {
  // Without a bare case, or with no successful run of it, the baseline is NaN and every ratio in
  // the table reads n/a. With a baseline of 200 ms, a first paint of 350 ms gives 1.75.
  const bare = report.results.find((entry) => entry.testCase.key === 'bare');
  const bareFirst = bare ? median(oks(bare).map((run) => run.firstPaintMs)) : Number.NaN;
  const ratio = (value: number) => (Number.isFinite(value / bareFirst) ? (value / bareFirst).toFixed(2) : 'n/a');
  // The union over all cases, in order of first appearance. Header and rows both walk this list,
  // two columns per name, which keeps them aligned although cases differ in their milestones.
  const milestones = [...new Set(report.results.flatMap(milestonesOf))];
  const rows = [
    [
      'case',
      'settles on',
      'first paint',
      '× bare',
      ...milestones.flatMap((name) => [name, `${name} × bare`]),
      'FCP',
      'JS heap',
      'failed',
      'error screen',
      `runs (ms)${milestones.length > 0 ? `, first paint/${milestones.join('/')}` : ''}`,
    ],
  ];
  for (const entry of report.results) {
    const ok = oks(entry);
    const first = median(ok.map((run) => run.firstPaintMs));
    const own = milestonesOf(entry);
    // Medians use successful runs only, while the failed and error screen counts are out of all
    // measured runs. The last cell keeps the runs in order and lists just this case's own
    // milestones: 812.4 and 1040.6 ms become 812/1041.
    rows.push([
      entry.testCase.label,
      entry.testCase.expected,
      ms(first),
      ratio(first),
      ...milestones.flatMap((name) => {
        // A dash means the case has no such milestone; n/a means it has one but no run delivered a
        // time.
        if (!own.includes(name)) return ['-', '-'];
        const at = median(ok.map((run) => run.milestoneMs[name] ?? Number.NaN));
        return [ms(at), ratio(at)];
      }),
      ms(median(ok.map((run) => run.contentfulPaintMs ?? Number.NaN))),
      MB(median(ok.map((run) => run.heapBytes))),
      `${entry.runs.length - ok.length}/${entry.runs.length}`,
      entry.testCase.alarm ? `${entry.runs.filter((run) => run.alarmShown).length}/${entry.runs.length}` : '-',
      entry.runs
        .map((run) =>
          run.ok ? [run.firstPaintMs, ...own.map((name) => run.milestoneMs[name]!)].map((v) => v.toFixed(0)).join('/') : 'fail',
        )
        .join(' '),
    ]);
  }
  return table(rows);
}

function failures(report: Report): string[] {
  const lines: string[] = [];
  for (const entry of report.results) {
    // Groups equal reasons, so two runs failing alike give one line with a count of 2.
    const reasons = new Map<string, number>();
    for (const run of entry.runs) if (!run.ok) reasons.set(run.reason, (reasons.get(run.reason) ?? 0) + 1);
    for (const [reason, count] of reasons) lines.push(`${entry.testCase.label}: ${count} run(s) failed: ${reason}`);
    if (entry.warmUp && !entry.warmUp.ok) lines.push(`${entry.testCase.label}: the warm-up failed: ${entry.warmUp.reason}`);
  }
  return lines;
}

function trafficTable(report: Report): string {
  const rows = [['fetched per start (median)', ...report.results.map((entry) => entry.testCase.label)]];
  // Sums each run first and then takes the median, so the "all three" row need not equal the sum
  // of the three rows above it.
  const cell = (entry: CaseResults, kinds: Kind[], pick: (f: Fetched) => number) => {
    const ok = oks(entry);
    if (ok.length === 0) return 'n/a';
    // This median is separate from that of the bytes, so the two may stem from different runs;
    // with an even number of runs it can be a half, as 3 and 4 files give 3.5.
    const files = median(ok.map((run) => run.fetched.filter((f) => kinds.includes(f.kind)).length));
    return `${kB(median(ok.map((run) => sumOf(run.fetched, kinds, pick))))} in ${files}`;
  };
  const served = (f: Fetched) => f.servedBytes;
  const decoded = (f: Fetched) => f.decodedBytes;
  rows.push(['scripts, as served', ...report.results.map((entry) => cell(entry, ['scripts'], served))]);
  rows.push(['styles, as served', ...report.results.map((entry) => cell(entry, ['styles'], served))]);
  rows.push(['fonts, as served', ...report.results.map((entry) => cell(entry, ['fonts'], served))]);
  rows.push(['all three, as served', ...report.results.map((entry) => cell(entry, ASSET_KINDS, served))]);
  rows.push(['all three, decoded', ...report.results.map((entry) => cell(entry, ASSET_KINDS, decoded))]);
  rows.push(['page (HTML), as served', ...report.results.map((entry) => cell(entry, ['page'], served))]);
  rows.push(['API replies, as served', ...report.results.map((entry) => cell(entry, ['api'], served))]);
  rows.push(['images, as served', ...report.results.map((entry) => cell(entry, ['images'], served))]);
  rows.push(['socket frames, both ways', ...report.results.map((entry) => cell(entry, ['socket'], served))]);
  rows.push(['anything else, as served', ...report.results.map((entry) => cell(entry, ['other'], served))]);
  rows.push(['everything, as served', ...report.results.map((entry) => cell(entry, [...KIND_NAMES], served))]);
  rows.push([
    'content-encoding served',
    ...report.results.map((entry) => {
      // Not a median: each encoding seen in any successful run, whatever the kind of file.
      const seen = new Set(oks(entry).flatMap((run) => run.fetched.map((f) => f.encoding)));
      return [...seen].sort().join(', ') || 'n/a';
    }),
  ]);
  return table(rows);
}

/** The registered start on the large line-up against the same start on the demo one. */
function largeLineUp(report: Report): string | null {
  // Both cases are needed for a comparison; otherwise null tells printReport to leave the table
  // out.
  const demo = report.results.find((entry) => entry.testCase.key === 'registered');
  const large = report.results.find((entry) => entry.testCase.key === 'registered-large');
  if (!demo || !large) return null;
  const rows = [['registered start, large line-up against demo', 'demo', 'large', '× demo', 'aim']];
  // The ratio is large over demo: 400 ms against 480 ms gives 1.20. The aim is only printed beside
  // it, nothing compares the two.
  const pair = (name: string, of: (run: Ok) => number, format: (value: number) => string, aim: string) => {
    const a = median(oks(demo).map(of));
    const b = median(oks(large).map(of));
    rows.push([name, format(a), format(b), Number.isFinite(b / a) ? (b / a).toFixed(2) : 'n/a', aim]);
  };
  for (const name of milestonesOf(demo)) pair(name, (run) => run.milestoneMs[name] ?? Number.NaN, ms, '≤ 1.25');
  pair('first paint', (run) => run.firstPaintMs, ms, '');
  pair('everything fetched, as served', (run) => sumOf(run.fetched, [...KIND_NAMES], (f) => f.servedBytes), kB, '≤ 1.3');
  return table(rows);
}

/**
 * One successful run that fetched exactly this path is enough to name the case. The keys limit the
 * search to cases served from the asset's own build, as another build could use the same path.
 */
function fetchedBy(report: Report, path: string, keys: Case['key'][]): string {
  const by = report.results
    .filter((entry) => keys.includes(entry.testCase.key))
    .filter((entry) => oks(entry).some((run) => run.fetched.some((f) => f.path === path)))
    .map((entry) => entry.testCase.key);
  return by.length > 0 ? by.join(', ') : '-';
}

function diskTable(report: Report): string {
  const rows = [['build asset', 'kind', 'raw', 'gzip -9', 'br on disk', 'fetched on start by']];
  const add = (build: string, assets: DistAsset[], keys: Case['key'][]) => {
    for (const asset of assets) {
      rows.push([
        `${build} ${asset.path}`,
        asset.kind,
        kB(asset.bytes),
        kB(asset.gzipBytes),
        asset.brotliBytes === null ? '-' : kB(asset.brotliBytes),
        fetchedBy(report, asset.path, keys),
      ]);
    }
    for (const kind of ASSET_KINDS) {
      const ofKind = assets.filter((asset) => asset.kind === kind);
      // Also keeps every() below from passing on an empty list, which would print a total of 0.0
      // kB.
      if (ofKind.length === 0) continue;
      // One asset without a brotli size turns the total into a dash, since a partial sum would
      // look smaller than the real one.
      const brotli = ofKind.every((asset) => asset.brotliBytes !== null)
        ? kB(ofKind.reduce((total, asset) => total + asset.brotliBytes!, 0))
        : '-';
      rows.push([
        `${build} ${kind}, ${ofKind.length} file(s)`,
        kind,
        kB(ofKind.reduce((total, asset) => total + asset.bytes, 0)),
        kB(ofKind.reduce((total, asset) => total + asset.gzipBytes, 0)),
        brotli,
        '',
      ]);
    }
  };
  add('client', report.clientAssets, ['new', 'registered', 'registered-large']);
  add('bare', report.bareAssets, ['bare']);
  return table(rows);
}

export function printReport(report: Report): void {
  const what = report.label ? ` of ${report.label}` : '';
  console.log(
    `\nStart-up${what}: ${report.runs} run(s) per case after one warm-up, a fresh browser context (cold cache) each.` +
      '\nfirst paint: first frame painted with the route shown, from navigation start (the error screen never counts).' +
      '\nhome focus: first frame painted with the Home tab\'s first card shown focused, from navigation start;' +
      '\na registered TV starts from the stored records of one onboarded against this backend, with its access token.' +
      '\nFCP: the first contentful paint of any kind; JS heap: used after garbage collection once the start is over.\n',
  );
  console.log(startTable(report));
  const failed = failures(report);
  if (failed.length > 0) console.log(`\n${failed.join('\n')}`);
  console.log(
    '\nFetched: the responses of the page until its route (and any milestone) was painted and no script, style or font' +
      `\nhad been asked for ${report.quietMs} ms; bytes of the body as they came over the wire (compressed when served so).\n`,
  );
  console.log(trafficTable(report));
  const large = largeLineUp(report);
  if (large) console.log(`\n${large}`);
  console.log('');
  console.log(diskTable(report));
}
