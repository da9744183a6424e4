// The XMLTV import: a week of programmes for 10,000 channels, written as a grabber would write it
// into a temporary folder, read by the backend's importer in a process of its own so that its
// memory is its own. A day's file is read the same way: memory that stays put while the file
// grows sevenfold is memory that does not follow the file.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { seedCatalogue } from '../server/src/catalogue/seed';
import { openDatabase } from '../server/src/db';
import { SecretBox } from '../server/src/secrets';

export const IMPORT_CHANNELS = 10_000;
export const IMPORT_DAYS = 7;
/** The aim: a week for 10,000 channels in this many seconds at most. */
export const IMPORT_AIM_SECONDS = 60;

export interface ImportRun {
  days: number;
  fileBytes: number;
  programmes: number;
  seconds: number;
  /** Peak resident memory of the importing process while it read the file, sampled. */
  peakRssBytes: number;
  /** Resident memory once the line-up was seeded, before the file was read. */
  baseRssBytes: number;
  /** The process's own high-water mark, start-up included. */
  maxRssBytes: number;
}

export interface ImportResults {
  channels: number;
  runs: ImportRun[];
}

// Lengths in minutes, cycled; about an hour on average, as a general channel's day runs.
const LENGTHS = [30, 60, 90, 45, 15, 120, 60, 30, 105, 25];
const TITLES = ['Morning Report', 'The Garden Hour', 'Film: The Last Ferry', 'Quiz Night', 'Headlines', 'Live Football', 'Wild Places', 'Kitchen Table', 'Film: Iron Meadow', 'Cartoon Club'];

const pad = (n: number) => String(n).padStart(2, '0');
// Written in a zone of its own, as many grabbers write local time with its offset.
function xmltvTime(seconds: number): string {
  const d = new Date((seconds + 3600) * 1000);
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}00 +0100`;
}

/** Writes `days` of programmes for the first `channels` channels of the bench line-up; their programme count. */
export async function writeListing(file: string, guideIds: readonly string[], days: number, from: number): Promise<number> {
  const out = createWriteStream(file, { highWaterMark: 1 << 20 });
  const write = async (text: string) => {
    if (!out.write(text)) await once(out, 'drain');
  };
  await write('<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv generator-info-name="livetv bench">\n');
  for (const id of guideIds) await write(`  <channel id="${id}"><display-name>${id}</display-name></channel>\n`);
  let programmes = 0;
  const end = from + days * 86_400;
  for (const [c, id] of guideIds.entries()) {
    let chunk = '';
    for (let start = from, i = c; start < end; i++) {
      const stop = start + LENGTHS[i % LENGTHS.length]! * 60;
      const title = TITLES[(i * 7) % TITLES.length]!;
      chunk +=
        `  <programme start="${xmltvTime(start)}" stop="${xmltvTime(stop)}" channel="${id}">` +
        `<title lang="en">${title}</title>` +
        (i % 3 === 0 ? `<sub-title lang="en">Episode ${(i % 40) + 1}</sub-title>` : '') +
        `<desc lang="en">${title} on channel ${c + 1}: programme ${i} of the week, with its guests &amp; its stories.</desc>` +
        `<category lang="en">${i % 2 === 0 ? 'News' : 'Entertainment'}</category></programme>\n`;
      programmes++;
      start = stop;
    }
    await write(chunk);
  }
  await write('</tv>\n');
  out.end();
  await once(out, 'finish');
  return programmes;
}

function importIn(file: string, channels: number): Promise<Omit<ImportRun, 'days' | 'fileBytes'>> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./guideImportChild.ts', import.meta.url)), file, String(channels)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (text: string) => (output += text));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => {
      const line = output.trim().split('\n').at(-1) ?? '';
      if (code !== 0) return reject(new Error(`the import process ended with ${code}: ${line}`));
      resolve(JSON.parse(line) as Omit<ImportRun, 'days' | 'fileBytes'>);
    });
  });
}

/** The guide ids of the bench line-up's first channels by number, as the seed gives them. */
function benchGuideIds(dir: string, count: number): string[] {
  const db = openDatabase(join(dir, 'ids.sqlite'), new SecretBox(randomBytes(32)));
  try {
    seedCatalogue(db, 'bench');
    return db.prepare('SELECT guide_id FROM channels ORDER BY number LIMIT ?').pluck().all(count) as string[];
  } finally {
    db.close();
  }
}

export async function runGuideImport(progress: (line: string) => void = () => {}): Promise<ImportResults> {
  const dir = mkdtempSync(join(tmpdir(), 'livetv-bench-xmltv-'));
  const ids = benchGuideIds(dir, IMPORT_CHANNELS);
  const from = Math.floor(Date.now() / 86_400_000) * 86_400 - 86_400;
  const runs: ImportRun[] = [];
  try {
    for (const days of [1, IMPORT_DAYS]) {
      const file = join(dir, `guide-${days}.xml`);
      progress(`writing ${days} day(s) of programmes for ${ids.length.toLocaleString('en-GB')} channels`);
      const written = await writeListing(file, ids, days, from);
      const fileBytes = statSync(file).size;
      progress(`importing ${written.toLocaleString('en-GB')} programmes (${(fileBytes / 1e6).toFixed(0)} MB)`);
      const run = await importIn(file, ids.length);
      if (run.programmes !== written) throw new Error(`the import took ${run.programmes} of ${written} programmes`);
      runs.push({ days, fileBytes, ...run });
      rmSync(file, { force: true });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return { channels: ids.length, runs };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

export function printGuideImport(results: ImportResults | undefined): void {
  if (!results) return;
  console.log(`\nXMLTV import, ${results.channels.toLocaleString('en-GB')} channels, in a process of its own`);
  console.log(`aim: ${IMPORT_DAYS} days in under ${IMPORT_AIM_SECONDS} s, with peak memory that does not grow with the file`);
  console.log('days       file   programmes      time   programmes/s   RSS before   peak RSS   max RSS');
  for (const r of results.runs) {
    console.log(
      `${String(r.days).padStart(4)} ${`${(r.fileBytes / 1e6).toFixed(0)} MB`.padStart(10)} ${r.programmes.toLocaleString('en-GB').padStart(12)} ${`${r.seconds.toFixed(1)} s`.padStart(9)} ${Math.round(r.programmes / r.seconds).toLocaleString('en-GB').padStart(14)} ${mb(r.baseRssBytes).padStart(12)} ${mb(r.peakRssBytes).padStart(10)} ${mb(r.maxRssBytes).padStart(9)}`,
    );
  }
  const [day, week] = results.runs;
  if (day && week) {
    const verdict = week.seconds <= IMPORT_AIM_SECONDS ? 'within' : 'over';
    console.log(`${IMPORT_DAYS} days: ${week.seconds.toFixed(1)} s, ${verdict} the aim; peak RSS ${(week.peakRssBytes / day.peakRssBytes).toFixed(2)}× the one-day file's for ${(week.fileBytes / day.fileBytes).toFixed(1)}× the bytes`);
  }
}
