import type { ZvApp } from '../../src/ipc/contract';

declare global {
  /**
   * The launcher bridge, for tests and benchmarks that evaluate code inside a launcher page. The
   * pages themselves import it from their bridge module.
   */
  const zvApp: ZvApp;
}
