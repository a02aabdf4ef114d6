// The host's failure lives in the platform layer, where method channels raise it too; the
// channel groups and their callers keep reaching it under its host name.
export { HostError } from '../platform/host_error';
