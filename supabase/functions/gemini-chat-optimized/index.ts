// Deno entry of the chat function on a hosted Supabase project.
import { createClient } from 'npm:@supabase/supabase-js@2.120.1';

import { CHAT_FUNCTION_NAME } from '../_shared/chat-contract.ts';
import { createChatHandler } from '../_shared/chat-handler.ts';
import { modelTable } from '../_shared/chat-models.ts';
import { forwardedClientAddress, keyedAddressSubject } from '../_shared/client-address.ts';
import { createGeminiProvider } from '../_shared/gemini-provider.ts';
import {
  hostedCallerVerifier,
  hostedImageLedger,
  hostedImageStore,
  hostedUsageCounter,
  type HostedRpc,
  type HostedStorage,
} from '../_shared/hosted.ts';
import { createOfflineProvider, offlineStreamDelayFrom } from '../_shared/offline-provider.ts';
import { limitSettingsFrom } from '../_shared/usage-limits.ts';

function required(name: string): string {
  const value = Deno.env.get(name);
  if (!value) throw new Error(`The function needs the setting ${name}`);
  return value;
}

const projectUrl = required('SUPABASE_URL');
const options = { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } };
const publicClient = createClient(projectUrl, required('SUPABASE_ANON_KEY'), options);
const serviceRoleKey = required('SUPABASE_SERVICE_ROLE_KEY');
const serviceClient = createClient(projectUrl, serviceRoleKey, options);
const database = serviceClient as unknown as HostedRpc;
// The same settings, defaults and checks as the local backend's.
const limits = limitSettingsFrom((name) => Deno.env.get(name));

const apiKey = Deno.env.get('GEMINI_API_KEY');
const provider = apiKey
  ? createGeminiProvider({ apiKey, baseUrl: Deno.env.get('GEMINI_BASE_URL') })
  : createOfflineProvider({ streamDelayMs: offlineStreamDelayFrom(Deno.env.get('OFFLINE_STREAM_DELAY_MS')) });

Deno.serve(
  createChatHandler({
    verifyCaller: hostedCallerVerifier(publicClient.auth),
    provider,
    models: modelTable(Deno.env.get('GEMINI_MODEL_IDS')),
    imageStore: hostedImageStore(
      serviceClient.storage as unknown as HostedStorage,
      projectUrl,
      hostedImageLedger(database),
      limits.imageQuota,
    ),
    usage: {
      count: hostedUsageCounter(database),
      limits: limits.chatLimits,
      // The address as the platform's edge forwards it (X-Forwarded-For), kept
      // as a hash keyed with the service role key, a secret of the server.
      address: { limits: limits.addressChatLimits, of: forwardedClientAddress, subject: keyedAddressSubject(serviceRoleKey) },
    },
    streamIdleMs: limits.streamIdleMs,
    onError: (error) => console.error(`${CHAT_FUNCTION_NAME}:`, error),
  }),
);
