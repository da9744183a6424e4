// What a registered TV starts as soon as it knows it is registered, alongside the first
// reachability probe: the session (login or account), the categories and the list of channels
// watched here. The root gate still decides what is shown; these only have their replies ready
// sooner, so that Home can draw its rows in its first frame.
import { prefetchCategories } from '@/catalogue/earlyCategories';
import { RecentStore } from '@/catalogue/recentStore';
import { loadIdentity } from '@/core/deviceIdentity';
import { SessionState } from '@/session/AuthStoreState';
import { AuthStore } from '@/session/AuthStore';

export async function startRegistered(): Promise<void> {
  const session = AuthStore.getState();
  if (session.authState === SessionState.initial) void session.init();
  void RecentStore.getState().load();
  let hasToken = false;
  try {
    hasToken = Boolean((await loadIdentity())?.access_token);
  } catch {
    // The session reports a store it cannot read; the home screen asks for itself.
  }
  // Without a token the login comes first, and the home screen asks once it is shown.
  if (hasToken) prefetchCategories();
}
