import { UnknownFailure, type CustomFailure } from '@/core/failures/failures';
import { LoadingFacade } from '@/core/loading/loading.facade';
import { left, right, type Result } from '@/core/result/result';

import { VersionModel } from '../model/version.model';
import { VersionBloc, VERSION_LOADING_REASON } from './version.bloc';
import { VersionStartedEvent } from './version.events';
import { VersionState } from './version.state';

type Minimum = Result<CustomFailure, number>;

/** A repository whose answer the test hands over when it wants to. */
class PendingRepository {
  calls = 0;
  private release: ((result: Minimum) => void) | null = null;

  getForcedBuildNumber(): Promise<Minimum> {
    this.calls += 1;
    return new Promise((resolve) => (this.release = resolve));
  }

  answer(result: Minimum): void {
    if (this.release === null) throw new Error('nothing asked for the minimum yet');
    this.release(result);
  }
}

function setUp(installed: VersionModel | null, minimum: Minimum) {
  const loading = new LoadingFacade();
  const repository = { getForcedBuildNumber: async () => minimum };
  const bloc = new VersionBloc(repository, loading, async () => installed);
  return { loading, bloc };
}

const version = (buildNumber: string) => new VersionModel('1.2.0', buildNumber);
const backendDown = left<CustomFailure>(new UnknownFailure('TypeError: fetch failed'));

describe('VersionBloc', () => {
  it.each<[string, VersionModel | null, Minimum, boolean]>([
    ['an older build', version('41'), right(42), true],
    ['the minimum build itself', version('42'), right(42), false],
    ['a newer build', version('43'), right(42), false],
    ['any build when the backend has no minimum', version('1'), right(0), false],
    ['an unknown version (build 0) against minimum 1', null, right(1), true],
    ['an unknown version when the backend has no minimum', null, right(0), false],
    ['a build number of letters (build 0)', version('beta'), right(1), true],
    ['a build number that only begins with digits (build 0)', version('42rc'), right(42), true],
    ['a build number with a sign', version('+42'), right(42), false],
    ['an older build when the backend failed', version('41'), backendDown, false],
  ])('decides for %s', async (_name, installed, minimum, forced) => {
    const { bloc } = setUp(installed, minimum);
    bloc.add(new VersionStartedEvent());
    await bloc.settled();
    expect(bloc.state.showForcedUpdate).toBe(forced);
    expect(bloc.state.versionModel).toBe(installed);
  });

  it('publishes the version first and the answer second, while holding the "version" reason', async () => {
    const loading = new LoadingFacade();
    const repository = new PendingRepository();
    const bloc = new VersionBloc(repository, loading, async () => version('41'));
    const published: [string | undefined, boolean][] = [];
    bloc.subscribe((state) => published.push([state.versionModel?.versionWithBuildNumber, state.showForcedUpdate]));

    bloc.add(new VersionStartedEvent());
    expect([...loading.current.activeReasons]).toEqual([VERSION_LOADING_REASON]);
    while (repository.calls === 0) await Promise.resolve();
    // The version row can show before the backend has answered.
    expect(published).toEqual([['1.2.0 (41)', false]]);
    expect(loading.current.isLoading).toBe(true);

    repository.answer(right(42));
    await bloc.settled();
    expect(published).toEqual([
      ['1.2.0 (41)', false],
      ['1.2.0 (41)', true],
    ]);
  });

  it.each<[string, Minimum, string[]]>([
    ['a forced update clears every reason, also other work', right(42), []],
    ['no forced update stops only its own reason', right(41), ['auth']],
    ['a backend failure stops only its own reason', backendDown, ['auth']],
  ])('%s', async (_name, minimum, remaining) => {
    const { loading, bloc } = setUp(version('41'), minimum);
    loading.startLoading('auth');
    bloc.add(new VersionStartedEvent());
    await bloc.settled();
    expect([...loading.current.activeReasons]).toEqual(remaining);
  });

  it('answers showForcedUpdate from the version its state holds', async () => {
    const { bloc } = setUp(version('9'), right(8));
    // Before the start event the state holds no version: build 0.
    await expect(bloc.showForcedUpdate()).resolves.toBe(true);
    bloc.add(new VersionStartedEvent());
    await bloc.settled();
    await expect(bloc.showForcedUpdate()).resolves.toBe(false);
  });
});

describe('VersionState', () => {
  it('compares by value and replaces only the fields given', () => {
    const state = VersionState.initial.copyWith({ versionOpt: version('42') });
    expect(state.equals(new VersionState(version('42'), false))).toBe(true);
    expect(state.equals(new VersionState(version('43'), false))).toBe(false);
    expect(state.copyWith({ showForcedUpdate: true }).versionModel?.versionWithBuildNumber).toBe('1.2.0 (42)');
    expect(state.copyWith({}).equals(state)).toBe(true);
    expect(state.copyWith({ versionOpt: null }).versionModel).toBeNull();
  });
});
