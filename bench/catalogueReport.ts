// The catalogue table: the client's figures beside the plain list's, as ratios.
import { CPU_THROTTLING, SETTLE_LIMIT_MS, TIMED_PRESSES, WALKED_CARDS, type CatalogueResults, type CatalogueRun, type CatalogueSide, type KeyCase, type Press } from './catalogue';
import { median, table } from './report';

/**
 * The successful member of the run union: only it carries keys, mounted and heapBytes, so figures
 * take this type and need not check ok again.
 */
type Ok = Extract<CatalogueRun, { ok: true }>;

const oks = (side: CatalogueSide) => side.runs.filter((run): run is Ok => run.ok);

/**
 * One row of the table. ofRun with brief fills the per-run columns; format prints the value taken
 * over a side's runs.
 */
interface Figure {
  name: string;
  /** The figure of one run. */
  ofRun: (run: Ok) => number;
  /** Over the runs; by default the median of the runs' figures. */
  overRuns?: (runs: Ok[]) => number;
  format: (value: number) => string;
  /** The same, short, for the per-run columns. */
  brief: (value: number) => string;
}

const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : 'n/a');
/**
 * Decimal megabytes: 12,345,678 bytes prints as 12.35 MB. NaN and infinity print as n/a in all
 * four formatters.
 */
const MB = (bytes: number) => (Number.isFinite(bytes) ? `${(bytes / 1_000_000).toFixed(2)} MB` : 'n/a');
const whole = (value: number) => (Number.isFinite(value) ? value.toFixed(0) : 'n/a');
const inMB = (bytes: number) => (Number.isFinite(bytes) ? (bytes / 1_000_000).toFixed(2) : 'n/a');

/**
 * The summary and the per-run columns differ on purpose: three successful runs of 30 presses give
 * one median over 90 pooled values, while each per-run number is the median of that run's own 30.
 */
function keyFigure(name: string, key: KeyCase, pick: (press: Press) => number): Figure {
  return {
    name,
    ofRun: (run) => median(run.keys[key].map(pick)),
    // Every press of every run, not a median of medians.
    overRuns: (runs) => median(runs.flatMap((run) => run.keys[key].map(pick))),
    format: ms,
    brief: whole,
  };
}

const count = (n: number) => n.toLocaleString('en-GB');
// Small ratios (cards mounted) keep two significant digits.
const ratioOf = (value: number) => (!Number.isFinite(value) ? 'n/a' : value >= 0.1 ? value.toFixed(2) : value.toPrecision(2));

/**
 * Builds the rows for one pace, header first. Failed runs are dropped before any figure is
 * computed and show up only in the failed count near the end.
 */
function figureTable(sides: { client: CatalogueSide; plain: CatalogueSide }, figures: Figure[]): string[][] {
  const client = oks(sides.client);
  const plain = oks(sides.plain);
  // Values stay in run order but failed runs leave no gap, so the third number of the client
  // column and the third of the plain one may come from different rounds.
  const perRun = (ok: Ok[], figure: Figure) => ok.map((run) => figure.brief(figure.ofRun(run))).join(' ');
  const lines = [['figure', 'client', 'plain list', '× plain', 'client per run', 'plain per run']];
  for (const figure of figures) {
    // Figures without overRuns, such as cards mounted and heap, reduce each run to one number
    // first and then take the median of those.
    const over = (ok: Ok[]) => (figure.overRuns ?? ((all: Ok[]) => median(all.map(figure.ofRun))))(ok);
    const ours = over(client);
    const theirs = over(plain);
    // The ratio divides the unrounded values, so it can differ slightly from what the two printed
    // columns would give. A plain value of zero yields n/a.
    lines.push([
      figure.name,
      figure.format(ours),
      figure.format(theirs),
      ratioOf(ours / theirs),
      perRun(client, figure),
      perRun(plain, figure),
    ]);
  }
  // Failed over attempted: five runs with four successes print 1/5.
  lines.push([
    'failed runs',
    `${sides.client.runs.length - client.length}/${sides.client.runs.length}`,
    `${sides.plain.runs.length - plain.length}/${sides.plain.runs.length}`,
    '',
    '',
    '',
  ]);
  // A total, not a median, and over successful runs only, since a failed run carries no unsettled
  // count.
  lines.push([
    `presses not quiet within ${SETTLE_LIMIT_MS / 1000} s`,
    String(client.reduce((total, run) => total + run.unsettled, 0)),
    String(plain.reduce((total, run) => total + run.unsettled, 0)),
    '',
    '',
    '',
  ]);
  return lines;
}

export function printCatalogue(results: CatalogueResults, runs: number): void {
  const shortCards = count(results.shortCards);
  const longCards = count(results.longCards);
  const gridCards = count(results.gridCards);
  // The first favourite is shown as the header above the grid, so the account has one more than
  // the grid has cards.
  const favourites = count(results.gridCards + 1);
  const { columns } = results;
  const rows: Array<[string, KeyCase]> = [
    [`home row of ${shortCards}`, 'short'],
    [`home row of ${longCards}`, 'long'],
    [`favourites grid, ${favourites} favourites`, 'grid'],
  ];
  // The order matters: the key figures must stay first because the throttled table slices them off
  // the front. Heap growth is subtracted within each run before the median is taken, so it need
  // not equal the difference of the two heap rows above it. The first reading follows card 1 and
  // the last card 200, hence 199 cards between.
  const figures: Figure[] = [
    ...rows.map(([where, key]) => keyFigure(`key → focus painted, ${where}`, key, (press) => press.ms)),
    ...rows.map(([where, key]) => keyFigure(`key → focus in the DOM, ${where}`, key, (press) => press.domMs)),
    { name: `cards mounted in the row of ${longCards}, focus landed`, ofRun: (run) => run.mounted.landing, format: whole, brief: whole },
    { name: `cards mounted in it after ${WALKED_CARDS} cards`, ofRun: (run) => run.mounted.walked, format: whole, brief: whole },
    { name: 'JS heap, 1 card into that row', ofRun: (run) => run.heapBytes.one, format: MB, brief: inMB },
    { name: `JS heap, ${WALKED_CARDS} cards into it`, ofRun: (run) => run.heapBytes.walked, format: MB, brief: inMB },
    { name: `JS heap grown over the ${WALKED_CARDS - 1} cards between`, ofRun: (run) => run.heapBytes.walked - run.heapBytes.one, format: MB, brief: inMB },
  ];
  // Two figures for each of the three rows, so the first six. The rest describe the long walk,
  // which throttled runs do not make.
  const keyFigures = figures.slice(0, rows.length * 2);
  const lines = figureTable(results, figures);
  const throttledLines = figureTable(results.throttled, keyFigures);
  console.log(
    `\nCatalogue: ${runs} run(s) per page, each in a fresh browser context, the client and the plain list in turn.` +
      '\nclient: a registered TV with a linked account on a backend seeded with the bench line-up (its first two home' +
      `\nrows hold ${shortCards} and ${longCards} channels; the ${longCards} channels of the long row are the account's favourites:` +
      `\nthe first large above the grid, the other ${gridCards} in ${columns} columns). plain list: every card a div in the DOM,` +
      '\nthe arrow keys move a class and scroll the card into view; same sizes, built with the same toolchain.' +
      `\nkey → focus painted: keydown to the frame after the one first showing the new card focused (up to a frame of` +
      `\nresolution), median over every press of every run: ${TIMED_PRESSES} presses of → per run along each row; in the grid` +
      `\n${TIMED_PRESSES} presses from its first card, along a line, ↓, back along the next, ↓ (→ ← ↓ in turn).` +
      '\nkey → focus in the DOM: keydown to the end of the task that marked the new card (no frame waited for). Each press' +
      `\nwaits for the page to go quiet (two frames without a DOM change). The long row is walked ${WALKED_CARDS} cards, its first` +
      `\n${TIMED_PRESSES} presses timed; cards: [data-testid^="channel-"] in the row. JS heap: used after garbage collection (CDP).\n`,
  );
  console.log(table(lines));
  console.log(
    `\nThe same key presses with the CPU throttled ${CPU_THROTTLING}× (Chromium's emulation, from page load on), as on a TV's` +
      `\nslower CPU; the long row walked only its ${TIMED_PRESSES} timed presses.\n`,
  );
  console.log(table(throttledLines));
  const failed: string[] = [];
  // The const assertion keeps each entry a pair of side and suffix; without it the destructured
  // names would each be typed as either.
  for (const [side, pace] of [
    [results.client, ''],
    [results.plain, ''],
    [results.throttled.client, ', throttled'],
    [results.throttled.plain, ', throttled'],
  ] as const) {
    // A fresh map per side and pace, so equal reasons are merged into one line with a count
    // without mixing full-speed and throttled failures.
    const reasons = new Map<string, number>();
    for (const run of side.runs) if (!run.ok) reasons.set(run.reason, (reasons.get(run.reason) ?? 0) + 1);
    for (const [reason, times] of reasons) failed.push(`${side.label}${pace}: ${times} run(s) failed: ${reason}`);
  }
  if (failed.length > 0) console.log(`\n${failed.join('\n')}`);
}
