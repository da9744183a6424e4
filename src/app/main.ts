import { registerRootView } from '@/platform/rootView/rootView';
import { boot } from './boot';

// Started first, so that the probe, the stored identity and a registered TV's session and
// categories are on their way while the views' code is still loading.
const started = boot();
registerRootView('LiveTV', () => import('./App').then((module) => module.App), started);
