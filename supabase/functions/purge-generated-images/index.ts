// Deno entry of the purge function on a hosted Supabase project: removes
// generated images past GENERATED_IMAGE_RETENTION_DAYS. Called on a schedule
// with the service role key (see supabase/README.md).
import { createClient } from 'npm:@supabase/supabase-js@2.120.1';

import { purgeExpiredImages } from '../_shared/generated-images.ts';
import { hostedImageLedger, hostedImageObjects, hostedOperatorCheck, type HostedRpc, type HostedStorage } from '../_shared/hosted.ts';
import { createImagePurgeHandler } from '../_shared/image-purge.ts';
import { limitSettingsFrom } from '../_shared/usage-limits.ts';

function required(name: string): string {
  const value = Deno.env.get(name);
  if (!value) throw new Error(`The function needs the setting ${name}`);
  return value;
}

const serviceRoleKey = required('SUPABASE_SERVICE_ROLE_KEY');
const options = { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } };
const serviceClient = createClient(required('SUPABASE_URL'), serviceRoleKey, options);
const { imageRetentionSeconds } = limitSettingsFrom((name) => Deno.env.get(name));
const ledger = hostedImageLedger(serviceClient as unknown as HostedRpc);
const objects = hostedImageObjects(serviceClient.storage as unknown as HostedStorage);

Deno.serve(
  createImagePurgeHandler({
    isOperator: hostedOperatorCheck(serviceRoleKey),
    purge: () => purgeExpiredImages(ledger, objects, imageRetentionSeconds),
    onError: (error) => console.error('purge-generated-images:', error),
  }),
);
