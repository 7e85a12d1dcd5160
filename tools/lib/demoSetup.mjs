// The channel calls that turn a fresh installation into the demo's hub, shared by `npm run demo` (over the
// host's control channel) and its end-to-end test (inside the host). In this order: the key pair is stored
// for the ERP address set first.

/** @returns {[string, ...unknown[]][]} */
export function demoHubSteps({ erpUrl, apiKey, apiSecret, hubPort }) {
  return [
    ['set-server-url', erpUrl],
    ['db:set-meta', 'api_key', apiKey],
    ['db:set-meta', 'api_secret', apiSecret],
    ['node:set-role', { role: 'hub', hubApiPort: hubPort }],
    ['start-sync-engine'],
  ];
}

/** Whether a channel's answer means the step took. */
export function stepSucceeded(answer) {
  return answer === true || answer?.success === true;
}
