/*
 * Checks the loading register through the snapshots it publishes, and then the cubit that reduces
 * them to yes or no. In the table cases, run plays a list of steps while record turns each
 * snapshot into a short string, so one row states a whole history. Other cases use the shared
 * LoadingFacade.instance, which is dropped after each test so that no reason left active reaches
 * the next one.
 */
import { LoadingData } from './loading-data';
import { LoadingCubit, LoadingState } from './loading.cubit';
import { LoadingFacade } from './loading.facade';

type Step = ['start' | 'stop', string] | ['clear'];

function run(facade: LoadingFacade, steps: Step[]): void {
  for (const step of steps) {
    if (step[0] === 'start') facade.startLoading(step[1]);
    else if (step[0] === 'stop') facade.stopLoading(step[1]);
    else facade.clearAllLoading();
  }
}

/**
 * Subscribes at once and returns an array that keeps growing, so it has to be called before the
 * steps it should see. Two active reasons give "true:remote_config,auth", in the order of the set,
 * and an empty register gives "false:".
 */
function record(facade: LoadingFacade): string[] {
  const seen: string[] = [];
  facade.loadingStream.listen((data) => seen.push(`${data.isLoading}:${[...data.activeReasons].join(',')}`));
  return seen;
}

afterEach(() => LoadingFacade.resetForTests());

describe('LoadingFacade', () => {
  it.each<[string, Step[], string[]]>([
    [
      'overlapping reasons keep loading until the last one stops',
      [
        ['start', 'remote_config'],
        ['start', 'auth'],
        ['stop', 'remote_config'],
        ['stop', 'auth'],
      ],
      ['true:remote_config', 'true:remote_config,auth', 'true:auth', 'false:'],
    ],
    [
      'reasons are not counted: two starts, one stop',
      [
        ['start', 'auth'],
        ['start', 'auth'],
        ['stop', 'auth'],
      ],
      ['true:auth', 'true:auth', 'false:'],
    ],
    [
      'reasons keep their first insertion order',
      [
        ['start', 'version'],
        ['start', 'auth'],
        ['start', 'version'],
      ],
      ['true:version', 'true:version,auth', 'true:version,auth'],
    ],
    [
      'clearing ends every reason at once',
      [['start', 'auth'], ['start', 'version'], ['clear']],
      ['true:auth', 'true:auth,version', 'false:'],
    ],
    ['a stop without a start and a clear of nothing still publish', [['stop', 'auth'], ['clear']], ['false:', 'false:']],
    [
      'an empty reason is an ordinary reason',
      [
        ['start', ''],
        ['stop', ''],
      ],
      ['true:', 'false:'],
    ],
  ])('%s', (_name, steps, expected) => {
    const facade = new LoadingFacade();
    const seen = record(facade);
    run(facade, steps);
    // The whole list is compared, so the number of publications counts too: starting "auth" twice
    // must give two equal entries.
    expect(seen).toEqual(expected);
  });

  it('is a broadcast: a late listener sees only what comes after it, and can stop listening', () => {
    const facade = LoadingFacade.instance;
    facade.startLoading('remote_config');
    // Subscribed after the start, so the "true:remote_config" snapshot is missing from its list
    // and only the stop arrives.
    const late = record(facade);
    const other: string[] = [];
    const stop = facade.loadingStream.listen((data) => other.push(String(data.isLoading)));
    stop();
    facade.stopLoading('remote_config');
    expect(late).toEqual(['false:']);
    expect(other).toEqual([]);
  });

  it('publishes snapshots that later changes leave alone', () => {
    const facade = LoadingFacade.instance;
    let first: LoadingData | null = null;
    // The ??= keeps the first snapshot, taken when only "auth" was active, and ignores the second.
    // Were it a view of the live set, it would be empty after the clear below.
    const stop = facade.loadingStream.listen((data) => (first ??= data));
    facade.startLoading('auth');
    facade.startLoading('version');
    stop();
    facade.clearAllLoading();
    expect([...(first as unknown as LoadingData).activeReasons]).toEqual(['auth']);
    expect(new LoadingData(['a', 'b']).equals(new LoadingData(['b', 'a']))).toBe(true);
    expect(new LoadingData(['a']).equals(new LoadingData(['a', 'b']))).toBe(false);
    expect(String(new LoadingData(['auth']))).toBe('LoadingData(isLoading: true, activeReasons: {auth})');
  });
});

describe('LoadingCubit', () => {
  it('starts loading when created while a reason is active, then follows the register', () => {
    const facade = LoadingFacade.instance;
    facade.startLoading('remote_config');
    const cubit = new LoadingCubit(facade);
    // The cubit's base state is false; the true comes from its constructor reading the register's
    // current state, as the stream does not replay the earlier start.
    expect(cubit.state).toEqual(new LoadingState(true));
    const seen: boolean[] = [];
    cubit.subscribe((state) => seen.push(state.isLoading));
    facade.startLoading('auth');
    facade.stopLoading('remote_config');
    facade.stopLoading('auth');
    // The register publishes three times, but the flag stays true through the first two, so
    // subscribers hear only of the final change to false.
    expect(seen).toEqual([false]);
    expect(String(cubit.state)).toBe('LoadingState(isLoading: false)');
  });

  it('starts not loading on an empty register and stops listening once closed', async () => {
    const facade = LoadingFacade.instance;
    const cubit = new LoadingCubit(facade);
    expect(cubit.state.isLoading).toBe(false);
    // Closing ends the cubit's subscription to the stream, so the start that follows must leave
    // its last state in place.
    await cubit.close();
    facade.startLoading('auth');
    expect(cubit.state.isLoading).toBe(false);
  });
});
