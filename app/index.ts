import { registerRootComponent } from 'expo';

import { KestrinApp } from './src/root';

registerRootComponent(KestrinApp);
