/*
 * Draws the account tab from the auth store: an error page, the sign-in guide, the linked account
 * or a spinner. AuthScreen looks for a failure first and only then at the account state, and asks
 * for a boarding config when the account is logged out. The guide shows placeholders until that
 * config is ready. When the store's account state changes, the view follows without any
 * navigation; only the Log Out button leads to another route.
 */
import { useIsFocused, useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';
import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';
import { DefaultFocus, SpatialNavigationFocusableView } from 'react-tv-space-navigation';
import { UNPROCESSABLE } from '@/core/errors';
import { log } from '@/core/log';
import { useAuthStore } from '@/session/AuthStore';
import { AccountBoardingState, AccountState, SessionState, type AuthStoreState, type BoardingConfig } from '@/session/AuthStoreState';
import { sessionFailure } from '@/session/sessionRecoverySlice';
import { Page } from '@/ui/Page';
import { PageError } from '@/ui/PageError';
import { PlaceHolder } from '@/ui/PlaceHolder';
import { useHomeStore } from '@/ui/sideMenuStore';
import { colors, fontSizes } from '@/ui/theme';

/** What the error view tells: the session's failure first, then the account's. */
const accountFailure = (state: AuthStoreState) =>
  sessionFailure(state) ?? (state.accountState === AccountState.banned ? UNPROCESSABLE.aid : state.authError);

// A ban or an inactive service is a failure too, told with its code rather than a spinner.
export const useIsAuthError = () =>
  useAuthStore(
    (state) =>
      sessionFailure(state) !== undefined || state.accountState === AccountState.error || state.accountState === AccountState.banned,
  );
/**
 * True for every session state other than authenticated, failures included, so it can hold
 * together with useIsAuthError.
 */
export const useIsSigningIn = () => useAuthStore((state) => state.authState !== SessionState.authenticated);

/** The tab "Account": the sign-in guide, the linked account, or what went wrong. */
export function AuthScreen() {
  const accountState = useAuthStore.use.accountState();
  const getConfig = useAuthStore.use._getConfig();
  // This hook and the effect below stand above the early return, because React needs the same
  // hooks in the same order on each render, with or without an error.
  const isAuthError = useIsAuthError();

  // Runs on mount and whenever accountState changes, so each return to loggedOut asks for a fresh
  // config, while other re-renders ask for nothing.
  useEffect(() => {
    if (accountState !== AccountState.loggedOut) return;
    log.info('GETTING-BOARDING-CONFIG');
    getConfig();
  }, [accountState, getConfig]);

  // Inside the frame like every other view: "left" must still lead out of a tab that only offers Retry.
  if (isAuthError)
    return (
      <Page>
        <AuthError />
      </Page>
    );
  // With failures handled above, whatever is neither loggedOut nor loggedIn, such as an account
  // still loading, gets the spinner.
  return (
    <Page>
      <View style={styles.fill} testID="route-Account">
        {accountState === AccountState.loggedOut ? (
          <OnBoaringGuide />
        ) : accountState === AccountState.loggedIn ? (
          <AccountView />
        ) : (
          <LoadingIndicator size="large" color="blue" />
        )}
      </View>
    </Page>
  );
}

/**
 * The failure shown and the retry chosen are decided separately. An account state of banned with
 * no session failure, for example, shows the UNPROCESSABLE.aid error, yet Retry runs init because
 * the session itself has not failed.
 */
export function AuthError() {
  // The store compares selector results by reference, so accountFailure has to hand back existing
  // objects; building a new one on each call would cause needless renders or even a render loop.
  const failure = useAuthStore(accountFailure);
  // Reduced to a boolean, so this selector triggers a render only when the session starts or stops
  // failing.
  const sessionFailed = useAuthStore((state) => sessionFailure(state) !== undefined);
  const init = useAuthStore.use.init();
  const retrySession = useAuthStore.use.retrySession();
  const isFocused = useIsFocused();
  const isMenuOpen = useHomeStore.use.isMenuOpen();
  // A failed session logs in again at once; a failed account fetch starts over from the stored record.
  const retry = () => void (sessionFailed ? retrySession() : init());
  return (
    <View style={styles.fill} testID="account-error">
      {/* Tab screens stay mounted: the view listens only while its tab is shown and the menu is closed. */}
      <PageError error={failure} onRetry={retry} isActive={isFocused && !isMenuOpen} />
    </View>
  );
}

export function LoadingIndicator({ size, color }: { size: 'small' | 'large'; color: string }) {
  return (
    <View style={styles.centred}>
      <ActivityIndicator size={size} color={color} />
    </View>
  );
}

/**
 * Both states count as ready, so the QR code and the address stay on screen when boarding moves
 * from registerd to complete.
 */
const isReady = (state: AccountBoardingState) =>
  state === AccountBoardingState.registerd || state === AccountBoardingState.complete;

export function OnBoaringGuide() {
  const boardingState = useAuthStore.use.boardingState();
  const config = useAuthStore.use.boardingConfig();
  // Both parts are needed: a config left in the store while boarding is not in a ready state stays
  // hidden, and a ready state without a config still shows placeholders.
  const loading = !isReady(boardingState) || !config;
  return (
    <View style={styles.guide} testID="sign-in-guide">
      <View style={styles.part}>
        <Text style={styles.heading}>Scan the QR code</Text>
        <Text style={styles.hint}>Scan the QR code on your mobile device to continue</Text>
        <Qrcode loading={loading} size={300} uri={config?.qr_code} />
        <Text style={styles.note}>
          Follow the instructions on your device. Once the device is connected this screen will update.
        </Text>
      </View>
      <View style={styles.divider}>
        <View style={styles.line} />
        <Text style={styles.or}>OR</Text>
        <View style={styles.line} />
      </View>
      <View style={[styles.part, styles.centredPart]}>
        <Text style={styles.heading}>{'Log in Online'.toUpperCase()}</Text>
        <Text style={styles.hint}>Visit the url below on your computer or mobile device to continue</Text>
        <BoardingInfo loading={loading} config={config} />
        <Text style={styles.note}>Complete all the steps. Your TV will be setup automatically.</Text>
      </View>
    </View>
  );
}

export function Qrcode({ loading, size, uri }: { loading: boolean; size: number; uri?: string }) {
  // The placeholder gets the same size and corner radius as the image, 300 and 20 in the guide, so
  // the layout does not jump when the code arrives. An empty or missing uri also keeps it in
  // place.
  if (loading || !uri) return <PlaceHolder size={size} borderRadius={20} backgroundColor="#1c1917" />;
  // Width and height are given explicitly because React Native does not take the size of a uri
  // image from its content; without them nothing would be visible.
  return <Image testID="sign-in-qr" source={{ uri }} style={{ width: size, height: size, borderRadius: 20 }} />;
}

/**
 * The config is tested again although the guide's loading flag already covers it: the two props
 * are independent to the type checker, and a caller could pass loading as false with no config.
 */
export function BoardingInfo({ loading, config }: { loading: boolean; config?: BoardingConfig }) {
  return (
    <View style={styles.info}>
      {loading || !config ? (
        <>
          <PlaceHolder width="100%" height={50} />
          <View style={styles.gap} />
          <PlaceHolder width="100%" height={30} />
        </>
      ) : (
        <>
          <Text style={styles.url} testID="sign-in-url">
            {config.onboard_url}
          </Text>
          <Text style={styles.code} testID="sign-in-code">
            {config.code}
          </Text>
        </>
      )}
    </View>
  );
}

export function AccountView() {
  const account = useAuthStore.use.account();
  const isMenuOpen = useHomeStore.use.isMenuOpen();
  // Has no route types here, hence the cast on the route name below. Selecting Log Out only opens
  // that route; the session is not ended from this view.
  const navigation = useNavigation();
  // Draws nothing if the state says loggedIn but no account is held. It comes after the hooks so
  // that their order stays fixed, and it lets the code below read name and email directly. An
  // empty name is no problem: charAt(0) then gives an empty string and the avatar stays blank.
  if (!account) return null;
  return (
    <View style={styles.account} testID="account-view">
      <View style={styles.avatar}>
        <Text style={styles.avatarLetter}>{account.name.charAt(0)}</Text>
      </View>
      <Text style={styles.name} testID="account-name">
        {account.name}
      </Text>
      <Text style={styles.email} testID="account-email">
        {account.email}
      </Text>
      <View style={styles.logOutSlot}>
        <DefaultFocus>
          <SpatialNavigationFocusableView onSelect={() => navigation.navigate('LogOut' as never)}>
            {({ isFocused, isRootActive }) => {
              // The button may keep its spatial focus while the side menu is open, so the menu is
              // checked too; otherwise two items would look selected at once. The same value
              // drives the accessibility state and the colours, which keeps them in step.
              const focused = isFocused && isRootActive && !isMenuOpen;
              return (
                <View
                  testID="action-Log Out"
                  accessibilityState={{ selected: focused }}
                  style={[styles.logOut, focused ? styles.logOutFocused : styles.logOutIdle]}
                >
                  <Text style={focused ? styles.logOutTextFocused : styles.logOutText}>Log Out</Text>
                </View>
              );
            }}
          </SpatialNavigationFocusableView>
        </DefaultFocus>
      </View>
    </View>
  );
}

/**
 * Some values depend on each other: the avatar is a circle because its radius of 100 is half its
 * side of 200, so both must change together. The radius of 999 exceeds half the height of the Log
 * Out button, which gives it round ends. logOutSlot takes the height left under the email and
 * centres the button in it.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  guide: { flex: 1, flexDirection: 'row', alignItems: 'stretch', paddingHorizontal: 16 },
  part: { flex: 1, paddingHorizontal: 12 },
  centredPart: { justifyContent: 'center' },
  heading: { color: colors.white, fontWeight: '700', fontSize: fontSizes.large },
  hint: { color: colors.grey, fontWeight: '700', fontSize: fontSizes.small, marginTop: 4, marginBottom: 10 },
  note: { color: colors.grey, fontSize: fontSizes.small, marginTop: 10 },
  divider: { width: 40, alignItems: 'center', justifyContent: 'center' },
  line: { width: 1, height: '25%', backgroundColor: colors.grey },
  or: { color: colors.white, fontWeight: '700', marginVertical: 8 },
  info: { width: '100%', maxHeight: 200 },
  gap: { height: 8 },
  url: { color: colors.white, fontWeight: '700', fontSize: fontSizes.large },
  code: { color: colors.white, fontWeight: '700', fontSize: fontSizes.largest, letterSpacing: 8, marginTop: 8 },
  account: { flex: 1, alignItems: 'center' },
  avatar: { width: 200, height: 200, borderRadius: 100, backgroundColor: '#1e40af', alignItems: 'center', justifyContent: 'center' },
  avatarLetter: { color: colors.white, fontSize: 96 },
  name: { color: colors.white, fontWeight: '700', fontSize: fontSizes.large, marginTop: 12 },
  email: { color: colors.grey, fontWeight: '700', fontSize: fontSizes.small, marginTop: 4 },
  logOutSlot: { flex: 1, width: '50%', justifyContent: 'center' },
  logOut: { width: '100%', alignItems: 'center', paddingVertical: 14, borderRadius: 999 },
  logOutFocused: { backgroundColor: colors.white },
  logOutIdle: { backgroundColor: colors.translucent },
  logOutTextFocused: { color: colors.black, fontWeight: '800', fontSize: fontSizes.large },
  logOutText: { color: '#d1d5db', fontWeight: '400', fontSize: fontSizes.large },
});
