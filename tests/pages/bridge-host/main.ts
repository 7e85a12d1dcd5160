// The local-data bridge with a recording stand-in for the host bridge installed before any use.
import { fakeHostApi } from '../../support/fakeHostApi.ts';
import * as bridge from '../../../app/lib/dbBridge.ts';

const host = fakeHostApi();
host.install();
Object.assign(window, { bridge, hostCalls: host.calls, fixtureReady: true });
