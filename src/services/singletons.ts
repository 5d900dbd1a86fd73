// The app's one instance of each service. The composition root (app_services.ts) provides them
// once the platform is installed; code that asks before that, or without a root (tests, tools,
// benchmarks), gets one built on first use.
type ServiceType<T> = abstract new (...args: never[]) => T;

const instances = new Map<ServiceType<unknown>, unknown>();

/** The instance of `type`: the one provided, or one `build` makes now and is kept. */
export function singleton<T>(type: ServiceType<T>, build: () => T): T {
  if (!instances.has(type)) instances.set(type, build());
  return instances.get(type) as T;
}

/** Makes `instance` the one every later `singleton(type, ...)` returns. */
export function provideSingleton<T>(type: ServiceType<T>, instance: T): T {
  instances.set(type, instance);
  return instance;
}

/** Test-only: forget the instances of the given services (every one when none is given). */
export function resetSingletonsForTests(...types: ServiceType<unknown>[]): void {
  if (types.length === 0) instances.clear();
  for (const type of types) instances.delete(type);
}
