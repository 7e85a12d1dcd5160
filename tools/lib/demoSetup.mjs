// The channel calls that turn a fresh installation into the demo's hub, shared by `npm run demo` (over the
// host's control channel) and its end-to-end test (inside the host). In this order: the key pair is stored
// for the ERP address set first.

/**
 * What is stored. The demo runs these in a host without a window, so that its window opens on a hub
 * already set up (the page decides once per load whether set-up is needed).
 * @returns {[string, ...unknown[]][]}
 */
export function demoHubSetup({ erpUrl, apiKey, apiSecret, hubPort }) {
  return [
    ['set-server-url', erpUrl],
    ['db:set-meta', 'api_key', apiKey],
    ['db:set-meta', 'api_secret', apiSecret],
    ['node:set-role', { role: 'hub', hubApiPort: hubPort }],
  ];
}

/**
 * The set-up and the sync engine's start, for a host that keeps running after it.
 * @returns {[string, ...unknown[]][]}
 */
export function demoHubSteps(settings) {
  return [...demoHubSetup(settings), ['start-sync-engine']];
}

/** Whether a channel's answer means the step took. */
export function stepSucceeded(answer) {
  return answer === true || answer?.success === true;
}
