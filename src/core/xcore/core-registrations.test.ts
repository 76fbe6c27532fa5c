import { RemoteConfigBloc } from '@/core/features/remote-config/application/remote-config.bloc';
import { RemoteConfigRepository } from '@/core/features/remote-config/repository/remote-config.repository';
import { SimpleDatabaseFacade } from '@/core/features/simple-database/simple-database.facade';
import { LoadingCubit } from '@/core/loading/loading.cubit';
import { LoadingFacade } from '@/core/loading/loading.facade';
import type { BackendClient } from '@/core/backend/backend-client';
import { ServiceRegistry } from '@/core/registry/registry';
import { fakePlatform } from '@/test/fake-platform';

import { registerCoreServices } from './core-registrations';

async function registered() {
  const services = new ServiceRegistry();
  const platform = fakePlatform();
  await registerCoreServices(services, platform, {} as BackendClient, { inject: () => {}, beforeInject: () => {} });
  return { services, platform };
}

afterEach(() => LoadingFacade.resetForTests());

describe('shell registrations of the loading overlay and remote configuration', () => {
  it('come in their fixed order after the preferences facade', async () => {
    const { services } = await registered();
    const keys = services.keys();
    const from = keys.indexOf(SimpleDatabaseFacade);
    expect(keys.slice(from, from + 5)).toEqual([
      SimpleDatabaseFacade,
      LoadingFacade,
      RemoteConfigRepository,
      LoadingCubit,
      RemoteConfigBloc,
    ]);
  });

  it('share the one loading register and make a new holder on every lookup', async () => {
    const { services, platform } = await registered();
    expect(services.get(LoadingFacade)).toBe(LoadingFacade.instance);
    expect(services.get(RemoteConfigRepository)).toBe(services.get(RemoteConfigRepository));
    expect(services.get(LoadingCubit)).not.toBe(services.get(LoadingCubit));
    const bloc = services.get(RemoteConfigBloc);
    expect(bloc).not.toBe(services.get(RemoteConfigBloc));
    platform.remoteConfig.parameters = { greeting: { value: 'hello', source: 'remote' } };
    expect(bloc.fetchRemoteConfigData().getString('greeting')).toBe('hello');
  });
});
