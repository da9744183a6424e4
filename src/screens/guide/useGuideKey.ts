import { useNavigation, type NavigationHelpers, type ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useHomeStore } from '@/ui/sideMenuStore';
import { useRemoteKeys } from '@/ui/remote';

/** The tab of the programme guide. */
export const GUIDE_ROUTE = 'Guide';

/**
 * The remote's guide key opens the Guide tab from anywhere in the home stack: from the player it
 * closes the player first. A modal route over everything (an ad, a panel) keeps its keys; a toast does not count.
 */
export function useGuideKey(tabs: NavigationHelpers<ParamListBase>): void {
  // The tab bar's own navigation is the main stack's, where the tabs and the player are routes.
  const stack = useNavigation<NativeStackNavigationProp<ParamListBase>>();
  const closeMenu = useHomeStore.use.closeMenu();
  useRemoteKeys((key) => {
    if (key !== 'guide') return;
    const outer = stack.getParent()?.getState();
    const top = outer?.routes[outer.index];
    if (outer && outer.index > 0 && top?.name !== 'Toast') return;
    const state = stack.getState();
    if (state.routes[state.index]?.name !== 'Main') stack.popTo('Main');
    closeMenu();
    tabs.navigate(GUIDE_ROUTE);
  });
}
