import { readSavedInstance, writeSavedInstance, type SavedInstance } from './storedRecords';

// The one owner of the device identity in memory. It is read from the store once, kept here,
// written through on every change, and its readers are told of each change. Every signer reads
// it at the moment it signs and keeps no copy, so a rotated secret or renewed tokens reach the
// next request whoever sends it.

export type IdentityListener = (identity: SavedInstance | undefined) => void;

let held: SavedInstance | undefined;
let loading: Promise<void> | undefined;
// Bumped by every change, so that a load finishing after a change does not undo it.
let version = 0;
const listeners = new Set<IdentityListener>();

function hold(identity: SavedInstance | undefined): void {
  held = identity;
  version += 1;
  // A listener's failure is its own; the others are still told.
  for (const listener of [...listeners]) {
    try {
      listener(identity);
    } catch {
      // Listeners report their own failures.
    }
  }
}

/** The identity held now: none before it has been loaded, or when none is stored. */
export function currentIdentity(): SavedInstance | undefined {
  return held;
}

/** The device secret held now. */
export function currentSecret(): string | undefined {
  return held?.gcm_secret;
}

/**
 * Reads the stored identity the first time and holds it; later calls answer from memory. A
 * store that fails, or holds none, is read again next time; a failure is raised to the caller.
 */
export async function loadIdentity(): Promise<SavedInstance | undefined> {
  loading ??= (async () => {
    const before = version;
    try {
      const stored = await readSavedInstance();
      if (version === before) hold(stored);
      // Nothing stored yet: the next load looks again.
      if (!held) loading = undefined;
    } catch (error) {
      loading = undefined;
      throw error;
    }
  })();
  await loading;
  // What is held once loaded, changes made since included.
  return held;
}

/**
 * Holds `identity` at once and writes it. The memory copy stays even when the write fails
 * (raised to the caller): the backend already knows these values, and the old ones may be used up.
 */
export async function replaceIdentity(identity: SavedInstance): Promise<void> {
  loading ??= Promise.resolve();
  hold(identity);
  await writeSavedInstance(identity);
}

/** Applies `change` to the held identity and writes it through; false when there is none. */
export async function updateIdentity(change: (identity: SavedInstance) => SavedInstance): Promise<boolean> {
  await loadIdentity();
  // The held one, not the loaded one: another change may have come in during the wait.
  if (!held) return false;
  const next = change(held);
  hold(next);
  await writeSavedInstance(next);
  return true;
}

/** Calls `listener` with every change of the held identity; returns the unsubscription. */
export function subscribeIdentity(listener: IdentityListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Forgets the held identity, so the next load reads the store again; for tests. */
export function forgetIdentity(): void {
  loading = undefined;
  hold(undefined);
}
