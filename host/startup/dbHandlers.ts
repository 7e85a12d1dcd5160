// The one place the start-up takes its `db:*` registration from: every local-data channel.
export { registerDbHandlers } from '../database/ipcHandlers.ts';
