import { registerRootView } from '@/platform/rootView';
import { App } from './App';

registerRootView('LiveTV', App);
