// Deno entry of the device-metadata function on a hosted Supabase project.
import { createClient } from 'npm:@supabase/supabase-js@2.120.1';

import { createDeviceMetadataHandler } from '../_shared/device-metadata.ts';
import { hostedCallerVerifier, hostedDeviceDirectory, type HostedTables } from '../_shared/hosted.ts';

function required(name: string): string {
  const value = Deno.env.get(name);
  if (!value) throw new Error(`The function needs the setting ${name}`);
  return value;
}

const projectUrl = required('SUPABASE_URL');
const options = { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } };
const publicClient = createClient(projectUrl, required('SUPABASE_ANON_KEY'), options);
const serviceClient = createClient(projectUrl, required('SUPABASE_SERVICE_ROLE_KEY'), options);

Deno.serve(
  createDeviceMetadataHandler({
    verifyCaller: hostedCallerVerifier(publicClient.auth),
    devices: hostedDeviceDirectory(serviceClient as unknown as HostedTables, serviceClient.auth),
    onError: (error) => console.error('get-device-user-metadata:', error),
  }),
);
