import { registerRootComponent } from 'expo';

import { main } from '@/app/main';
import { RootHost } from '@/core/app/root-host';

// Android asks for the root component as soon as the bundle has run, so it is
// registered first; start-up then mounts the application into it.
registerRootComponent(RootHost);
void main();
