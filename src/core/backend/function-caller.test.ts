/*
 * Drives the function caller through a real Supabase client whose fetch is a stub, so the library
 * builds the requests and decodes the answers without any network. The first group covers whole
 * answers through `invoke`, the second covers event streams through `stream`. In both, a helper
 * returns the caller with a `seen` list, which the stub extends before it produces the answer, so
 * a request is recorded even when its answer fails.
 */
import { createClient } from '@supabase/supabase-js';

import { createFunctionCaller, FunctionCallError } from './function-caller';

interface Seen {
  url: string;
  method: string;
  body: string;
}

/**
 * `answer` is a function rather than a ready Response because a body can be read only once; every
 * request gets a new one.
 */
function callerAnswering(answer: () => Promise<Response>) {
  const seen: Seen[] = [];
  const fetchStub = async (input: RequestInfo | URL, init?: RequestInit) => {
    // The client has already turned a plain object body into JSON text by this point, so String()
    // leaves it as it is.
    seen.push({ url: String(input), method: init?.method ?? 'GET', body: String(init?.body) });
    return answer();
  };
  // Without a stored session or automatic refresh the client needs no storage and leaves no timer
  // running.
  const client = createClient('http://127.0.0.1:9', 'anon-key', {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: fetchStub as typeof fetch },
  });
  return { caller: createFunctionCaller(client), seen };
}

/**
 * The client chooses how to decode by the content type and ignores what follows the semicolon, so
 * the charset here must not stop the body from being parsed as JSON.
 */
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

  // JSON arrives parsed and plain text as a string, but an octet stream arrives as a Blob, which
  // the caller has to turn into text. The 201 and 202 rows show that the real status is passed on
  // instead of a fixed 200.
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
    // Turns the rejection into a value that can be inspected. If the call resolved, the response
    // would land here and fail the instance check.
    const error = await caller.invoke('f', {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FunctionCallError);
    const failure = error as FunctionCallError;
    expect([failure.status, failure.body, failure.reason]).toEqual([503, '{"error":"busy"}', 'Service Unavailable']);
    expect(failure.message).toContain('503');
    expect(failure.message).toContain('{"error":"busy"}');
    expect(failure.message).toContain('Service Unavailable');
  });

  it('fails on a relay error even with a 2xx status', async () => {
    // The client looks at this header before the status, so a 200 still becomes an error. With no
    // status text the message reads "relay error 200 (no reason phrase), body: relay down", which
    // the pattern below matches.
    const { caller } = callerAnswering(async () => new Response('relay down', { status: 200, headers: { 'x-relay-error': 'true' } }));
    await expect(caller.invoke('f', {})).rejects.toThrow(/relay error 200.*relay down/);
  });

  it('fails with the reason when the call cannot be made', async () => {
    const { caller } = callerAnswering(async () => {
      // The client wraps this in its own fetch error and keeps the original as the context, from
      // which the caller takes the reason. No answer arrived, so the status is null.
      throw new TypeError('connect ECONNREFUSED');
    });
    const error = (await caller.invoke('f', {}).catch((e: unknown) => e)) as FunctionCallError;
    expect(error).toBeInstanceOf(FunctionCallError);
    expect(error.status).toBeNull();
    expect(error.message).toContain('connect ECONNREFUSED');
  });

  it('fails when a JSON body does not decode', async () => {
    // The cut-off JSON makes the client's decoding throw; the caller reports that as a failed call
    // instead of letting the syntax error through.
    const { caller } = callerAnswering(async () => json(200, '{"success":'));
    await expect(caller.invoke('f', {})).rejects.toBeInstanceOf(FunctionCallError);
  });
});

describe('createFunctionCaller: streams', () => {
  // For this content type the client hands over the Response undecoded, which is what leads the
  // caller to read the body as a stream.
  const eventStream = (body: ReadableStream<Uint8Array> | string) =>
    new Response(body, { status: 200, headers: { 'Content-Type': 'text/event-stream; charset=utf-8' } });
  const encoder = new TextEncoder();

  /** A body that hands over `chunks` one by one, then breaks off with `failure` or ends. */
  function body(chunks: string[], failure?: Error): ReadableStream<Uint8Array> {
    let next = 0;
    return new ReadableStream({
      // Runs again only when the reader has room for more, so the failure comes after the earlier
      // chunks have been taken. Raising it together with a chunk would discard what was still
      // queued.
      pull(controller) {
        if (next < chunks.length) controller.enqueue(encoder.encode(chunks[next++]));
        else if (failure) controller.error(failure);
        else controller.close();
      },
    });
  }

  // Unlike `callerAnswering`, this records the headers and the abort signal, the parts of a
  // request that matter for streaming.
  function streamingCaller(answer: (init?: RequestInit) => Promise<Response>) {
    const seen: { headers: Headers; signal?: AbortSignal | null }[] = [];
    const client = createClient('http://127.0.0.1:9', 'anon-key', {
      auth: { persistSession: false, autoRefreshToken: false },
      global: {
        fetch: (async (_input: RequestInfo | URL, init?: RequestInit) => {
          seen.push({ headers: new Headers(init?.headers), signal: init?.signal });
          return answer(init);
        }) as typeof fetch,
      },
    });
    return { caller: createFunctionCaller(client), seen };
  }

  it('asks for events and hands each over as it arrives', async () => {
    // The first chunk ends inside the second event's name ("te" + "xt"), so the parser has to hand
    // over the first event and keep the remainder until the next chunk completes it.
    const { caller, seen } = streamingCaller(async () =>
      eventStream(
        body(['event: text\ndata: {"text":"a"}\n\nevent: te', 'xt\ndata: {"text":"b"}\n\n', 'event: done\ndata: {"success":true}\n\n']),
      ),
    );
    const events: string[] = [];
    await caller.stream('f', { newPrompt: 'hi' }, { onEvent: (event) => events.push(`${event.event} ${event.data}`) });
    expect(events).toEqual(['text {"text":"a"}', 'text {"text":"b"}', 'done {"success":true}']);
    // The API key shows that asking for events adds to the client's own headers and does not
    // replace them.
    expect([seen[0].headers.get('accept'), seen[0].headers.get('apikey')]).toEqual(['text/event-stream', 'anon-key']);
  });

  it('reads a backend that answers with plain JSON as one "done" event', async () => {
    const { caller } = streamingCaller(async () => json(200, '{"success":true,"textResponse":"whole"}'));
    const events: unknown[] = [];
    // The client has already parsed the JSON, and the caller writes it out again as the event's
    // data. Parsing it here keeps the check independent of spacing.
    await caller.stream('f', {}, { onEvent: (event) => events.push([event.event, JSON.parse(event.data)]) });
    expect(events).toEqual([['done', { success: true, textResponse: 'whole' }]]);
  });

  // Each row fails at a different stage: the status is refused before any streaming, the body
  // breaks after one event, or the fetch itself throws. A broken stream carries a null status
  // although its answer began with 200.
  it.each([
    ['a refused request', async () => json(400, '{"success":false,"error":"Invalid request: x"}'), 'status', 400],
    [
      'a connection that breaks part-way',
      async () => eventStream(body(['event: text\ndata: {"text":"a"}\n\n'], new TypeError('network'))),
      'interrupted',
      null,
    ],
    [
      'no connection',
      async () => {
        throw new TypeError('Failed to fetch');
      },
      'unreachable',
      null,
    ],
  ])('fails with a FunctionCallError for %s', async (_name, answer, kind, status) => {
    const { caller } = streamingCaller(answer);
    const error = (await caller.stream('f', {}, { onEvent: () => {} }).catch((e: unknown) => e)) as FunctionCallError;
    expect(error).toBeInstanceOf(FunctionCallError);
    expect([error.kind, error.status]).toEqual([kind, status]);
  });

  it('stops: the body is cancelled even when the fetch does not end it, nothing more is handed over, and it rejects as stopped', async () => {
    const controller = new AbortController();
    let cancelled = false;
    const { caller, seen } = streamingCaller(async () =>
      eventStream(
        new ReadableStream({
          start(stream) {
            // Two events in one chunk, then nothing: a body that would stay open for ever.
            stream.enqueue(encoder.encode('event: text\ndata: {"text":"a"}\n\nevent: text\ndata: {"text":"b"}\n\n'));
          },
          cancel() {
            // Set only when the reader cancels the body, which is the sole way this stream can
            // end.
            cancelled = true;
          },
        }),
      ),
    );
    const events: string[] = [];
    const outcome = caller
      .stream(
        'f',
        {},
        {
          signal: controller.signal,
          onEvent: (event) => {
            events.push(event.data);
            // Aborts while the first event is being handled. The second came in the same chunk, so
            // the check made before each delivery is what holds it back.
            controller.abort();
          },
        },
      )
      .then(
        () => 'resolved',
        (error: unknown) => (error as Error).name,
      );
    // An abort without a reason carries a DOMException named "AbortError", and the caller rejects
    // with that rather than with a FunctionCallError.
    await expect(outcome).resolves.toBe('AbortError');
    expect([events, cancelled, seen[0].signal?.aborted]).toEqual([['{"text":"a"}'], true, true]);
  });
});
