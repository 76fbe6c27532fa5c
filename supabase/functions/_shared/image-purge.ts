// The purge function: removes stored generated images past their retention
// period. A hosted project calls it on a schedule (pg_cron and pg_net, see
// supabase/README.md) with the service role key; nobody else may.

export interface ImagePurgeHandlerOptions {
  /** Whether the request carries the project's service role key. */
  readonly isOperator: (request: Request) => boolean | Promise<boolean>;
  /** Removes the expired images; answers how many went. */
  readonly purge: () => Promise<number>;
  readonly onError?: (error: unknown) => void;
}

function json(status: number, body: unknown, extra?: Record<string, string>): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json', ...extra } });
}

export function createImagePurgeHandler(options: ImagePurgeHandlerOptions): (request: Request) => Promise<Response> {
  return async (request) => {
    if (request.method !== 'POST') return json(405, { error: 'Use POST' }, { Allow: 'POST' });
    if (!(await options.isOperator(request))) return json(401, { error: 'Only the service role may purge images' });
    try {
      return json(200, { removed: await options.purge() });
    } catch (error) {
      options.onError?.(error);
      return json(500, { error: 'The purge failed; the images left are tried again next time' });
    }
  };
}
