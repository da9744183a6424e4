import { registerRootView } from '@/platform/rootView/rootView';
import { App } from './App';

registerRootView('LiveTV', App);
