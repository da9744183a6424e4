const pad2 = (value: number) => String(value).padStart(2, '0');

/** The player's and the ads overlay's time labels. */
export function convertTimeToMMSS(seconds?: number | null): string {
  if (typeof seconds !== 'number' || Number.isNaN(seconds) || seconds <= 0) return '00:00';
  return `${pad2(Math.floor(seconds / 60))}:${pad2(Math.floor(seconds % 60))}`;
}
