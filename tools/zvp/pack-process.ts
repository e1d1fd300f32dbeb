import { availableParallelism } from 'node:os';

/**
 * The environment `zvp pack` runs in. libuv sizes its thread pool once, at its first use, and
 * packing deflates on that pool: four threads (the default) would leave most cores idle. Each
 * pool thread that deflates would also get a malloc arena of its own under glibc, which holds on
 * to freed memory; two arenas keep the process small at no cost in speed. Other C libraries
 * ignore the variable.
 */
export function packProcessEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return {
    ...env,
    UV_THREADPOOL_SIZE: String(Math.max(4, availableParallelism())),
    MALLOC_ARENA_MAX: env.MALLOC_ARENA_MAX ?? '2',
  };
}
