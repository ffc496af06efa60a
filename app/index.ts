/*
 * Mounts the root component, starts main without awaiting it, then registers the service worker.
 */
import { registerRootComponent } from 'expo';

import { main } from './src/main';
import { registerServiceWorker } from './src/platform/service_worker';
import { Root } from './src/root';

registerRootComponent(Root);
void main();
registerServiceWorker();
