// The simulated host as a native host stands beside the phone build: a script the page gets
// before its own, which puts the bridge on `window.rovenaHost`.
import { startSimHost } from '../sim/host/index';

window.rovenaHost = startSimHost({ seed: 1 }).appBridge;
