// The demo schedule: what a channel airs follows from its category, its id and the clock alone,
// so it is worked out for the window asked and nothing is stored or refreshed. Each category has a
// day of slots that repeats; titles change from day to day by a hash, the same on every run.
import type { Programme } from './types';

const DAY = 86_400;
const MINUTE = 60;

interface Slot {
  minutes: number;
  /** Series or film names the slot draws from. */
  titles: readonly string[];
  /** What an episode of it is called, from its number in the series; none for one-off films. */
  subtitle?: (episode: number) => string;
  description: (title: string) => string;
}

interface Kind {
  category: string;
  /** Slots that repeat through the day; their minutes divide 1,440. */
  day: readonly Slot[];
  /** Channels of the kind start their day this many minutes apart, so the grid is not one column. */
  stagger: number;
}

const episode = (n: number) => `Episode ${(n % 24) + 1}`;
const seasonEpisode = (n: number) => `Season ${(n % 5) + 1}, episode ${(n % 12) + 1}`;

const newsHour: Slot = {
  minutes: 60,
  titles: ['News at the Hour', 'World Tonight', 'The Briefing', 'Headlines Live', 'Nightly Report', 'Business Hour'],
  description: (title) => `${title}: the stories of the hour, weather and markets.`,
};

const films = ['The Glass Harbour', 'Northern Lights', 'A Quiet Frontier', 'Midnight at the Depot', 'The Long Summer', 'Paper Kingdoms', 'Under a Copper Sky', 'The Last Ferry', 'Smoke and Mirrors', 'Winter Orchard', 'The Cartographer', 'Signal Lost', 'Iron Meadow', 'The Understudy', 'Harbour Lights', 'Blue Evening'];
const film = (minutes: number): Slot => ({ minutes, titles: films, description: (title) => `${title}, a feature film of ${minutes} minutes.` });

const kinds: Record<string, Kind> = {
  news: { category: 'News', stagger: 0, day: [newsHour] },
  sports: {
    category: 'Sports',
    stagger: 30,
    day: [
      { minutes: 120, titles: ['Live: League Football', 'Live: Cup Night', 'Live: Rugby Union', 'Live: Basketball'], description: (title) => `${title.replace('Live: ', '')}, live and in full.` },
      { minutes: 60, titles: ['Sports Desk', 'The Locker Room', 'Matchday Magazine'], subtitle: episode, description: () => 'Results, interviews and the week ahead.' },
      { minutes: 30, titles: ['Highlights'], description: () => 'The best of the day in thirty minutes.' },
      { minutes: 30, titles: ['Scoreboard'], description: () => 'Every score, every table.' },
    ],
  },
  movies: {
    category: 'Movie',
    stagger: 30,
    // About two hours each, thirteen a day.
    day: [115, 95, 130, 105, 125, 110, 120, 100, 135, 125, 100, 80, 100].map(film),
  },
  kids: {
    category: 'Children',
    stagger: 15,
    day: [
      { minutes: 30, titles: ['Comet Club', 'Puddle Jumpers', 'The Paper Zoo'], subtitle: episode, description: (title) => `${title}: cartoons for young viewers.` },
      { minutes: 30, titles: ['Story Time', 'Make and Draw'], subtitle: episode, description: () => 'Stories and crafts.' },
      { minutes: 15, titles: ['Little Songs'], description: () => 'Sing-along songs.' },
      { minutes: 15, titles: ['Tiny Facts'], description: () => 'One curious fact, explained.' },
      { minutes: 30, titles: ['Wonder Lab', 'Bubble Squad'], subtitle: episode, description: (title) => `${title}: adventures and experiments.` },
    ],
  },
  music: {
    category: 'Music',
    stagger: 30,
    day: [
      { minutes: 60, titles: ['Live Session', 'Studio Hour'], subtitle: episode, description: () => 'A band plays live in the studio.' },
      { minutes: 60, titles: ['The Countdown'], description: () => 'The week’s chart, counted down.' },
      { minutes: 120, titles: ['Video Mix', 'Decades'], description: (title) => `${title}: music videos back to back.` },
    ],
  },
  documentary: {
    category: 'Documentary',
    stagger: 30,
    day: [
      { minutes: 60, titles: ['Wild Places', 'Deep Water', 'The Making Of'], subtitle: episode, description: (title) => `${title}, a documentary series.` },
      { minutes: 90, titles: ['Expedition', 'The Long Migration', 'Cities of Stone'], description: (title) => `${title}, a feature documentary.` },
      { minutes: 30, titles: ['Science Now'], subtitle: episode, description: () => 'Research explained in half an hour.' },
    ],
  },
  lifestyle: {
    category: 'Lifestyle',
    stagger: 15,
    day: [
      { minutes: 30, titles: ['Quick Kitchen', 'Bake Off at Home'], subtitle: episode, description: (title) => `${title}: cooking for every day.` },
      { minutes: 30, titles: ['Garden Hour', 'Small Spaces'], subtitle: episode, description: (title) => `${title}: homes and gardens.` },
      { minutes: 60, titles: ['Wander', 'Weekend Away'], subtitle: episode, description: (title) => `${title}: travel near and far.` },
    ],
  },
  entertainment: {
    category: 'Entertainment',
    stagger: 30,
    day: [
      { minutes: 30, titles: ['Laugh Lines', 'The Flatmates'], subtitle: seasonEpisode, description: (title) => `${title}, a sitcom.` },
      { minutes: 30, titles: ['Quiz Time'], subtitle: episode, description: () => 'A quiz with prizes.' },
      { minutes: 60, titles: ['Backlot', 'Harbour Street', 'The Verdict'], subtitle: seasonEpisode, description: (title) => `${title}, a drama series.` },
      { minutes: 90, titles: ['Saturday Live', 'The Big Show'], description: (title) => `${title}, entertainment from the studio.` },
      { minutes: 30, titles: ['Stand-up Half Hour'], description: () => 'Stand-up comedy.' },
    ],
  },
};

const kindOfCategory: Record<string, keyof typeof kinds> = {
  News: 'news',
  Sports: 'sports',
  Movies: 'movies',
  Kids: 'kids',
  Music: 'music',
  Documentary: 'documentary',
  Lifestyle: 'lifestyle',
  Entertainment: 'entertainment',
};
const kindNames = Object.keys(kinds) as Array<keyof typeof kinds>;

// Each kind's slots, repeated to fill a day.
for (const [name, kind] of Object.entries(kinds)) {
  const total = kind.day.reduce((sum, slot) => sum + slot.minutes, 0);
  if (1440 % total !== 0) throw new Error(`the ${name} slots of the demo schedule (${total} minutes) do not divide a day`);
  kind.day = Array.from({ length: 1440 / total }, () => kind.day).flat();
}

/** A channel as the schedule needs it. */
export interface ScheduledChannel {
  id: number;
  /** The channel's category name; others than the demo's genres are given one by the channel's id. */
  category: string;
}

function kindOf(channel: ScheduledChannel): Kind {
  return kinds[kindOfCategory[channel.category] ?? kindNames[channel.id % kindNames.length]!]!;
}

/** A small integer hash, the same on every run. */
function mix(...values: number[]): number {
  let h = 0x811c9dc5;
  for (const value of values) {
    h = Math.imul(h ^ (value | 0), 0x01000193);
    h = Math.imul(h ^ Math.floor(value / 0x1_0000_0000), 0x01000193);
    h ^= h >>> 15;
  }
  return h >>> 0;
}

/** Where a demo programme's id starts, per channel; a programme adds its start in minutes. */
const ID_PER_CHANNEL = 100_000_000;

/** The days the demo schedule holds at `now`: from the start of yesterday (UTC) to the end of the seventh day ahead. */
export function demoSpan(nowSeconds: number): { from: number; to: number } {
  const today = Math.floor(nowSeconds / DAY) * DAY;
  return { from: today - DAY, to: today + 8 * DAY };
}

/**
 * The channel's programmes overlapping [from, to) and the span of the schedule at `now`, in order.
 * Programmes follow each other without gaps.
 */
export function demoProgrammes(channel: ScheduledChannel, from: number, to: number, nowSeconds: number): Programme[] {
  const span = demoSpan(nowSeconds);
  const lo = Math.max(from, span.from);
  const hi = Math.min(to, span.to);
  const out: Programme[] = [];
  if (lo >= hi) return out;
  const kind = kindOf(channel);
  const offset = ((channel.id * kind.stagger) % 120) * MINUTE;
  // The day that holds lo began at or before it; a programme of the day before may still run.
  for (let day = Math.floor((lo - offset) / DAY) - 1; day * DAY + offset < hi; day++) {
    let start = day * DAY + offset;
    kind.day.forEach((slot, index) => {
      const stop = start + slot.minutes * MINUTE;
      if (stop > lo && start < hi) {
        const pick = mix(channel.id, day, index);
        const title = slot.titles[pick % slot.titles.length]!;
        out.push({
          id: channel.id * ID_PER_CHANNEL + start / MINUTE,
          start,
          stop,
          title,
          ...(slot.subtitle ? { subtitle: slot.subtitle(mix(day, index, channel.id)) } : {}),
          description: slot.description(title),
          category: kind.category,
        });
      }
      start = stop;
    });
  }
  return out;
}
