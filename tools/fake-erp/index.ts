// The fake ERP server for tests and the demo.
export { startFakeErp, type FakeErpHandle, type FakeErpOptions, type FakeErpAdmin } from './server.ts';
export type { KeyPair, SeedName, Switches } from './fake.ts';
export type { FaultRuleInput, FaultKind } from './faults.ts';
export { isLoopbackPeer } from './peer.ts';
export { DEMO, DEMO_POS_USERS } from './seeds/demo.ts';
