// Services that later subsystems provide to earlier ones. The shell calls, for
// example, the call subsystem's `leaveCall` at sign-out without importing it:
// the call subsystem registers the function here when it installs itself.
//
// A provider adds its signature by augmenting ServiceMap:
//   declare module '../shell/hooks.ts' { interface ServiceMap { leaveCall(): Promise<void> } }

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by the providers' declarations
export interface ServiceMap {}

type Fn = (...args: never[]) => unknown;
const services = new Map<string, Fn>();

export function provide<K extends keyof ServiceMap>(name: K, fn: ServiceMap[K]): void {
  services.set(name as string, fn as unknown as Fn);
}

export function isProvided(name: keyof ServiceMap): boolean {
  return services.has(name as string);
}

/**
 * Calls a provided service; a missing one does nothing. A failure (thrown or
 * rejected) is written to the console and swallowed: callers use this for
 * steps that must never stop the next one.
 */
export async function callService<K extends keyof ServiceMap>(
  name: K,
  ...args: ServiceMap[K] extends (...a: infer A) => unknown ? A : never
): Promise<(ServiceMap[K] extends (...a: never[]) => infer R ? Awaited<R> : never) | undefined> {
  const fn = services.get(name as string) as ((...a: unknown[]) => unknown) | undefined;
  if (!fn) return undefined;
  try {
    return (await fn(...args)) as never;
  } catch (e) {
    console.warn(`[hooks] ${String(name)} failed:`, e);
    return undefined;
  }
}

/**
 * Calls a provided service at once and gives its result, for immediate
 * services a render needs synchronously (a predicate, a path). A missing
 * service gives undefined; a failure is written to the console and gives
 * undefined.
 */
export function callServiceSync<K extends keyof ServiceMap>(
  name: K,
  ...args: ServiceMap[K] extends (...a: infer A) => unknown ? A : never
): (ServiceMap[K] extends (...a: never[]) => infer R ? R : never) | undefined {
  const fn = services.get(name as string) as ((...a: unknown[]) => unknown) | undefined;
  if (!fn) return undefined;
  try {
    return fn(...args) as never;
  } catch (e) {
    console.warn(`[hooks] ${String(name)} failed:`, e);
    return undefined;
  }
}

/**
 * Calls a provided service whose failure belongs to the caller: a rejection
 * or exception reaches it unchanged, and a missing provider is an error
 * (code "unavailable") rather than a silent nothing.
 */
export async function callServiceStrict<K extends keyof ServiceMap>(
  name: K,
  ...args: ServiceMap[K] extends (...a: infer A) => unknown ? A : never
): Promise<ServiceMap[K] extends (...a: never[]) => infer R ? Awaited<R> : never> {
  const fn = services.get(name as string) as ((...a: unknown[]) => unknown) | undefined;
  if (!fn) throw Object.assign(new Error(`no provider for ${String(name)}`), { code: 'unavailable' });
  return (await fn(...args)) as never;
}

/**
 * Provides `name` until the part that owns it has loaded: the first call
 * loads the part (`load` gives false when it could not) and hands the call,
 * with its arguments, to the provider the part registered in its place.
 * Meant for services called through `callService`; a synchronous caller would
 * get a promise.
 */
export function provideOnLoad<K extends keyof ServiceMap>(name: K, load: () => Promise<boolean>): void {
  const standIn = async (...args: unknown[]): Promise<unknown> => {
    if (!(await load())) return undefined;
    const fn = services.get(name as string);
    if (!fn || fn === standIn) throw new Error(`the loaded part did not provide ${String(name)}`);
    return (fn as (...a: unknown[]) => unknown)(...args);
  };
  services.set(name as string, standIn);
}
