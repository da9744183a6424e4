// What a registered TV starts as soon as it knows it is registered, alongside the first
// reachability probe: the session (login or account), the categories and the list of channels
// watched here. The root gate still decides what is shown; these only have their replies ready
// sooner, so that Home can draw its rows in its first frame.
import { prefetchCategories } from '@/catalogue/earlyCategories';
import { RecentStore } from '@/catalogue/recentStore';
import { currentIdentity, loadIdentity } from '@/core/deviceIdentity';
import { SessionState } from '@/session/AuthStoreState';
import { AuthStore } from '@/session/AuthStore';
import type { SavedInstance } from '@/core/storedRecords';

export async function startRegistered(): Promise<void> {
  const session = AuthStore.getState();
  if (session.authState === SessionState.initial) void session.init();
  void RecentStore.getState().load();
  // The registration has just read the identity: it is used at once, for the request to leave
  // before the first screen's render takes the thread. Only a TV started some other way reads it.
  let identity: SavedInstance | undefined = currentIdentity();
  if (!identity) {
    try {
      identity = await loadIdentity();
    } catch {
      // The session reports a store it cannot read; the home screen asks for itself.
    }
  }
  // Without a token the login comes first, and the home screen asks once it is shown.
  if (identity?.access_token) prefetchCategories();
}
