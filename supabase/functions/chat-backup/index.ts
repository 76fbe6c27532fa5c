// Deno entry of the chat-backup function on a hosted Supabase project.
import { createClient } from 'npm:@supabase/supabase-js@2.120.1';

import { BACKUP_GUESS_SUBJECT_PREFIX, backupLimitsFrom, createChatBackupHandler } from '../_shared/chat-backup.ts';
import { CHAT_BACKUP_FUNCTION_NAME } from '../_shared/chat-backup-contract.ts';
import { forwardedClientAddress, keyedAddressSubject } from '../_shared/client-address.ts';
import { hostedCallerVerifier, hostedProcedureCaller, type HostedRpc } from '../_shared/hosted.ts';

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

Deno.serve(
  createChatBackupHandler({
    verifyCaller: hostedCallerVerifier(publicClient.auth),
    call: hostedProcedureCaller(serviceClient as unknown as HostedRpc),
    // The same settings, defaults and checks as the local backend's.
    limits: backupLimitsFrom((name) => Deno.env.get(name)),
    // The address as the platform's edge forwards it (X-Forwarded-For), kept
    // as a hash keyed with the service role key, a secret of the server.
    addressOf: forwardedClientAddress,
    guessSubject: keyedAddressSubject(serviceRoleKey, BACKUP_GUESS_SUBJECT_PREFIX),
    onError: (error) => console.error(`${CHAT_BACKUP_FUNCTION_NAME}:`, error),
  }),
);
