/*
 * Pins down how long instances live under each kind of registration, and the errors for missing
 * and repeated keys. Each test builds its own registry, so the shared one is not touched.
 */
import { ServiceRegistry, Token } from './registry';

class Service {}

describe('ServiceRegistry', () => {
  it.each([
    ['factory', false, (r: ServiceRegistry) => r.registerFactory(Service, () => new Service())],
    ['lazy singleton', true, (r: ServiceRegistry) => r.registerLazySingleton(Service, () => new Service())],
    ['singleton', true, (r: ServiceRegistry) => r.registerSingleton(Service, new Service())],
  ])('two lookups of a %s give the same instance: %s', (_kind, same, register) => {
    const services = new ServiceRegistry();
    register(services);
    const first = services.get(Service);
    const second = services.get(Service);
    expect(first).toBeInstanceOf(Service);
    // A factory builds a new object per lookup, so the comparison gives false; both singleton
    // kinds hand back one object and give true.
    expect(first === second).toBe(same);
  });

  it('creates a lazy singleton only on its first lookup', () => {
    const services = new ServiceRegistry();
    const create = jest.fn(() => new Service());
    services.registerLazySingleton(Service, create);
    expect(create).not.toHaveBeenCalled();
    services.get(Service);
    services.get(Service);
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('keys interface types by token', () => {
    const services = new ServiceRegistry();
    // The type argument is gone at run time, so the token object itself is the key: another token
    // named 'Clock' would not find this entry.
    const clock = new Token<{ now(): number }>('Clock');
    services.registerSingleton(clock, { now: () => 42 });
    expect(services.get(clock).now()).toBe(42);
  });

  it('treats an unknown type, and a second registration, as programming errors', () => {
    const services = new ServiceRegistry();
    expect(() => services.get(Service)).toThrow('ServiceRegistry: Service is not registered');
    services.registerFactory(Service, () => new Service());
    // A different kind of registration does not help, since the key is already taken.
    expect(() => services.registerSingleton(Service, new Service())).toThrow('Service is already registered');
  });
});
