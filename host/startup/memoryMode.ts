// The host is a long-running service beside the till's browser. Left to itself V8 sizes the heap
// for throughput, letting it grow to several times the live data between full collections: after
// a hub's first pull of a large catalogue it held over twice what it used. Favouring size keeps
// the heap near its live data, with no measurable cost to sync or hub serving speed. Imported
// first by the entry, so it is set before the rest of the host loads.
import v8 from 'node:v8';

v8.setFlagsFromString('--optimize-for-size');
