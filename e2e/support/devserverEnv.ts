// The settings of every devserver an e2e run starts: loopback, a fresh in-memory database and short
// call timings (each timing can be set from the environment).

export function e2eDevserverEnv(port: string): Record<string, string> {
  return {
    DEVSERVER_HOST: '127.0.0.1',
    PORT: port,
    DEVSERVER_DB: ':memory:',
    DEVSERVER_BRIDGE_ANSWER_MS: process.env.DEVSERVER_BRIDGE_ANSWER_MS ?? '1500',
    DEVSERVER_BRIDGE_DURATION_MS: process.env.DEVSERVER_BRIDGE_DURATION_MS ?? '4000',
    DEVSERVER_SUMMARY_DELAY_MS: process.env.DEVSERVER_SUMMARY_DELAY_MS ?? '1500',
    DEVSERVER_SIP_ANSWER_AFTER_MS: process.env.DEVSERVER_SIP_ANSWER_AFTER_MS ?? '1000',
    DEVSERVER_RING_TIMEOUT_MS: process.env.DEVSERVER_RING_TIMEOUT_MS ?? '8000',
  };
}
