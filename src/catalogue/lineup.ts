import { channelNumberOf, sameId, type BackendId, type Channel } from './records';

const hasId = (channel: unknown): channel is Channel => {
  if (typeof channel !== 'object' || channel === null) return false;
  const { id } = channel as { id?: unknown };
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '');
};

/**
 * Every channel of the categories once, in line-up order: by number, then the channels without
 * a usable number in the order the catalogue lists them. A number given twice counts for its
 * first channel only, so that a number always names one channel.
 */
export function lineupOf(categories: readonly unknown[] | undefined): Channel[] {
  const seen = new Set<string>();
  const numbers = new Set<number>();
  const numbered: Array<{ channel: Channel; number: number }> = [];
  const unnumbered: Channel[] = [];
  for (const category of categories ?? []) {
    if (typeof category !== 'object' || category === null) continue;
    const { channels } = category as { channels?: unknown };
    if (!Array.isArray(channels)) continue;
    for (const channel of channels) {
      if (!hasId(channel) || seen.has(String(channel.id))) continue;
      seen.add(String(channel.id));
      const number = channelNumberOf(channel);
      if (number === undefined || numbers.has(number)) unnumbered.push(channel);
      else {
        numbers.add(number);
        numbered.push({ channel, number });
      }
    }
  }
  numbered.sort((a, b) => a.number - b.number);
  return [...numbered.map((entry) => entry.channel), ...unnumbered];
}

/**
 * The channels after (`step` 1) or before (`step` -1) the one with id `from`, walking the
 * line-up round its ends, each once and without `from` itself. From a channel not in the
 * line-up, up starts at the first channel and down at the last.
 */
export function walkFrom(lineup: readonly Channel[], from: BackendId | undefined, step: 1 | -1): Channel[] {
  const at = lineup.findIndex((channel) => sameId(channel.id, from));
  const count = at === -1 ? lineup.length : lineup.length - 1;
  const start = at === -1 ? (step === 1 ? -1 : lineup.length) : at;
  return Array.from({ length: count }, (_, i) => lineup[(((start + step * (i + 1)) % lineup.length) + lineup.length) % lineup.length]!);
}

/** The channel that carries `number`, if any. */
export function channelWithNumber(lineup: readonly Channel[], number: number): Channel | undefined {
  return lineup.find((channel) => channelNumberOf(channel) === number);
}
