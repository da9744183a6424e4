// The yardstick for moving focus through many cards: every card in the DOM, no framework.
// `?rows=50,5000` stacks rows of that many cards; `?grid=4999&columns=3` lays them out in a grid.
// The arrow keys move a class (and aria-selected, which the bench watches) and scroll the card into view.

const MAX_CARDS = 100_000;

function count(raw: string | null, fallback: number): number {
  const n = raw === null ? fallback : Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > MAX_CARDS) throw new Error(`not a card count: ${raw}`);
  return n;
}

function card(row: number, index: number): HTMLDivElement {
  const element = document.createElement('div');
  element.className = 'card';
  element.tabIndex = -1;
  element.dataset.testid = `channel-${row}-${index}`;
  element.setAttribute('aria-selected', 'false');
  const box = document.createElement('div');
  box.className = 'box';
  box.textContent = String(index + 1);
  const name = document.createElement('div');
  name.className = 'name';
  name.textContent = `Card ${index + 1}`;
  element.append(box, name);
  return element;
}

const root = document.getElementById('root')!;
const params = new URLSearchParams(location.search);
// One list of cards per row; the grid is one list read in rows of `columns`.
const lists: HTMLDivElement[][] = [];
let columns = 0;

if (params.has('grid')) {
  columns = count(params.get('columns'), 3);
  const grid = document.createElement('div');
  grid.className = 'grid';
  grid.dataset.testid = 'list-grid';
  grid.style.setProperty('--columns', String(columns));
  const cards = Array.from({ length: count(params.get('grid'), 1) }, (_, i) => card(0, i));
  grid.append(...cards);
  root.append(grid);
  lists.push(cards);
} else {
  for (const [r, raw] of (params.get('rows') ?? '50').split(',').entries()) {
    const row = document.createElement('div');
    row.className = 'row';
    row.dataset.testid = `list-row-${r}`;
    const title = document.createElement('div');
    title.className = 'title';
    title.textContent = `Row ${r + 1}`;
    const strip = document.createElement('div');
    strip.className = 'cards';
    const cards = Array.from({ length: count(raw, 50) }, (_, i) => card(r, i));
    strip.append(...cards);
    row.append(title, strip);
    root.append(row);
    lists.push(cards);
  }
}

// Each row remembers its card, as the client's rows do.
const remembered = lists.map(() => 0);
let row = 0;

function show(next: HTMLDivElement, previous?: HTMLDivElement) {
  if (previous) {
    previous.classList.remove('focused');
    previous.setAttribute('aria-selected', 'false');
  }
  next.classList.add('focused');
  next.setAttribute('aria-selected', 'true');
  next.scrollIntoView({ block: 'nearest', inline: 'start', behavior: 'instant' });
}

function move(key: string): boolean {
  const cards = lists[row]!;
  const at = remembered[row]!;
  let nextRow = row;
  let next = at;
  if (columns > 0) {
    if (key === 'ArrowRight' && at % columns < columns - 1) next = at + 1;
    else if (key === 'ArrowLeft' && at % columns > 0) next = at - 1;
    else if (key === 'ArrowDown') next = at + columns;
    else if (key === 'ArrowUp') next = at - columns;
  } else if (key === 'ArrowRight') next = at + 1;
  else if (key === 'ArrowLeft') next = at - 1;
  else if (key === 'ArrowDown') nextRow = row + 1;
  else if (key === 'ArrowUp') nextRow = row - 1;
  if (nextRow !== row) {
    if (nextRow < 0 || nextRow >= lists.length) return false;
    row = nextRow;
    show(lists[row]![remembered[row]!]!, cards[at]);
    return true;
  }
  if (next === at || next < 0 || next >= cards.length) return false;
  remembered[row] = next;
  show(cards[next]!, cards[at]);
  return true;
}

addEventListener('keydown', (event) => {
  if (move(event.key)) event.preventDefault();
});

show(lists[0]![0]!);
