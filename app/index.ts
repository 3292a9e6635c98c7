import { registerRootComponent } from 'expo';

import { KestrinApp } from './src/main';

registerRootComponent(KestrinApp);
