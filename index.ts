// The secure random source must exist before any module that may draw from it loads.
import './platform/installRandom';

import { I18nManager } from 'react-native';

import App from './app/App';
import { registerRoot } from './platform/registerRoot';

I18nManager.allowRTL(true);
registerRoot(App);
