import { createClient } from '@supabase/supabase-js';

import { createFunctionCaller, FunctionCallError } from './function-caller';

interface Seen {
  url: string;
  method: string;
  body: string;
}

function callerAnswering(answer: () => Promise<Response>) {
  const seen: Seen[] = [];
  const fetchStub = async (input: RequestInfo | URL, init?: RequestInit) => {
    seen.push({ url: String(input), method: init?.method ?? 'GET', body: String(init?.body) });
    return answer();
  };
  const client = createClient('http://127.0.0.1:9', 'anon-key', {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: fetchStub as typeof fetch },
  });
  return { caller: createFunctionCaller(client), seen };
}

const json = (status: number, body: string, statusText = '') =>
  new Response(body, { status, statusText, headers: { 'Content-Type': 'application/json; charset=utf-8' } });

describe('createFunctionCaller', () => {
  it('posts the body as JSON to the named function', async () => {
    const { caller, seen } = callerAnswering(async () => json(200, '{"ok":true}'));
    await caller.invoke('gemini-chat-optimized', { newPrompt: 'hi', n: [1, 2] });
    expect(seen).toHaveLength(1);
    expect(seen[0].url).toBe('http://127.0.0.1:9/functions/v1/gemini-chat-optimized');
    expect(seen[0].method).toBe('POST');
    expect(JSON.parse(seen[0].body)).toEqual({ newPrompt: 'hi', n: [1, 2] });
  });

  it.each([
    ['a JSON map', () => json(200, '{"success":true,"n":2.5}'), 200, { success: true, n: 2.5 }],
    ['a JSON null', () => json(200, 'null'), 200, null],
    ['a JSON list with another 2xx status', () => json(202, '[1,"a"]'), 202, [1, 'a']],
    ['plain text', () => new Response('hello', { status: 200, headers: { 'Content-Type': 'text/plain' } }), 200, 'hello'],
    [
      'an octet stream, as text',
      () => new Response('raw', { status: 201, headers: { 'Content-Type': 'application/octet-stream' } }),
      201,
      'raw',
    ],
  ])('gives the status and the decoded body for %s', async (_name, answer, status, data) => {
    const { caller } = callerAnswering(async () => answer());
    await expect(caller.invoke('f', {})).resolves.toEqual({ status, data });
  });

  it('fails outside 200..299 with an error naming the status, the body and the reason', async () => {
    const { caller } = callerAnswering(async () => json(503, '{"error":"busy"}', 'Service Unavailable'));
    const error = await caller.invoke('f', {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FunctionCallError);
    const failure = error as FunctionCallError;
    expect([failure.status, failure.body, failure.reason]).toEqual([503, '{"error":"busy"}', 'Service Unavailable']);
    expect(failure.message).toContain('503');
    expect(failure.message).toContain('{"error":"busy"}');
    expect(failure.message).toContain('Service Unavailable');
  });

  it('fails on a relay error even with a 2xx status', async () => {
    const { caller } = callerAnswering(
      async () => new Response('relay down', { status: 200, headers: { 'x-relay-error': 'true' } }),
    );
    await expect(caller.invoke('f', {})).rejects.toThrow(/relay error 200.*relay down/);
  });

  it('fails with the reason when the call cannot be made', async () => {
    const { caller } = callerAnswering(async () => {
      throw new TypeError('connect ECONNREFUSED');
    });
    const error = (await caller.invoke('f', {}).catch((e: unknown) => e)) as FunctionCallError;
    expect(error).toBeInstanceOf(FunctionCallError);
    expect(error.status).toBeNull();
    expect(error.message).toContain('connect ECONNREFUSED');
  });

  it('fails when a JSON body does not decode', async () => {
    const { caller } = callerAnswering(async () => json(200, '{"success":'));
    await expect(caller.invoke('f', {})).rejects.toBeInstanceOf(FunctionCallError);
  });
});
