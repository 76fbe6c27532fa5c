import { chatApplicationConfig } from '@/chat/chat-application';
import { platformServices } from '@/core/platform';
import { defaultEnvironment, Xcore } from '@/core/xcore/xcore';

import { firebaseOptionsFromBuild } from './firebase-options';

/** Hands the shell the chat application's configuration and starts it. */
export async function main(): Promise<void> {
  new Xcore({ ...chatApplicationConfig(), firebaseOptions: firebaseOptionsFromBuild() });
  await Xcore.instance.initialize(defaultEnvironment(platformServices()));
}
