// What the app sets going before any of its views' code is evaluated: the first reachability
// probe, the read of the stored identity and, for a registered TV, its session, its categories
// and the code of its home screens. The root gate still decides what is shown; these only have
// their replies ready by the time it draws.
import { categoriesInFlight } from '@/catalogue/earlyCategories';
import { RegistrationState } from '@/registration/RegistrationStoreState';
import { RegistrationStore } from '@/registration/RegistrationStore';
import { loadHomeStack } from './homeStackCode';
import { startRegistered } from './startRegistered';

/**
 * The longest the first replies hold back the views' code. Evaluated earlier, that code would
 * hold back the replies instead, and Home would draw twice: empty, then with its rows.
 */
export const START_HOLD_MS = 400;

let started: Promise<void> | undefined;

/**
 * Starts it all, once; settles when the registration is known and, for a registered TV that holds
 * a token, its categories have come (or failed), or after `START_HOLD_MS` at the latest.
 */
export function boot(): Promise<void> {
  if (started) return started;
  let settle = () => {};
  const ready = new Promise<void>((resolve) => {
    settle = resolve;
  });
  started = ready;
  const timer = setTimeout(settle, START_HOLD_MS);
  void ready.then(() => clearTimeout(timer));
  RegistrationStore.subscribe((state, previous) => {
    if (previous.registrationState !== RegistrationState.loading) return;
    if (state.registrationState === RegistrationState.registered) {
      startRegistered()
        .then(() => categoriesInFlight())
        .then(settle, settle);
      // Evaluated with the views' code, not before: evaluating it would take the thread the
      // replies need. A failure here is the root stack's to show, when it asks again.
      void ready.then(() => loadHomeStack().catch(() => {}));
    } else if (state.registrationState === RegistrationState.unregistered) {
      settle();
    }
  });
  const { registrationState, init } = RegistrationStore.getState();
  if (registrationState === RegistrationState.initial) void init();
  else settle();
  return ready;
}
