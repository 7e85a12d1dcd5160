// The page's server client and connection context over the real `window.hostApi` of the host.
import * as api from '../../../app/lib/api.ts';
import * as bridge from '../../../app/lib/dbBridge.ts';
import { errorLogEntries } from '../../../app/lib/errorLog.ts';

Object.assign(window, { api, bridge, errorLogEntries, hostClientReady: true });
