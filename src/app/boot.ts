// What the app sets going before any of its views' code is evaluated: the first reachability
// probe, the read of the stored identity and, for a registered TV, its session, its categories
// and the code of its home screens. The root gate still decides what is shown; these only have
// their replies ready by the time it draws.
import { mayHaveStoredIdentity } from '@/core/storedRecords';
import { RegistrationState } from '@/registration/RegistrationStoreState';
import { RegistrationStore } from '@/registration/RegistrationStore';
import { loadHomeStack } from './homeStackCode';
import { startRegistered } from './startRegistered';

let booted = false;

export function boot(): void {
  if (booted) return;
  booted = true;
  RegistrationStore.subscribe((state, previous) => {
    if (previous.registrationState === RegistrationState.loading && state.registrationState === RegistrationState.registered) {
      // A failure here is the root stack's to show, when it asks again.
      loadHomeStack().catch(() => {});
      void startRegistered();
    }
  });
  // A sealed identity present is a registered TV but for a rare broken record: its screens' code
  // is fetched now, beside the views', not once the identity is decrypted. Asked before the
  // read, as the store answers an item's operations in turn.
  mayHaveStoredIdentity().then(
    (present) => {
      if (present) loadHomeStack().catch(() => {});
    },
    () => {},
  );
  const { registrationState, init } = RegistrationStore.getState();
  if (registrationState === RegistrationState.initial) void init();
}
