import { availableParallelism } from 'node:os';

/** MiB of each half of V8's young generation while packing (16 by default). */
const SEMI_SPACE_MIB = 1;

/**
 * The environment `zvp pack` runs in. libuv sizes its thread pool once, at its first use, and
 * packing deflates on that pool: four threads (the default) would leave most cores idle. Each
 * pool thread that deflates would also get a malloc arena of its own under glibc, which holds on
 * to freed memory; two arenas keep the process small at no cost in speed. Other C libraries
 * ignore the variable. A folder of many small files makes garbage by the file; a small young
 * generation collects it before it grows the process by tens of MiB.
 */
export function packProcessEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return {
    ...env,
    UV_THREADPOOL_SIZE: String(Math.max(4, availableParallelism())),
    MALLOC_ARENA_MAX: env.MALLOC_ARENA_MAX ?? '2',
    NODE_OPTIONS: [env.NODE_OPTIONS, `--max-semi-space-size=${SEMI_SPACE_MIB}`]
      .filter(Boolean)
      .join(' '),
  };
}
