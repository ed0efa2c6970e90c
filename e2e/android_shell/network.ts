// Follows NetworkPlugin.java of @capacitor/network: getStatus answers { connected, connectionType }.
import type { FakePlugin } from './shell';
import { SOURCES } from './sources';

/**
 * Answers getStatus with a shallow copy of the public status, which a test can replace between
 * calls; other method names return false, so the shell can record them as unanswered.
 */
export class FakeNetwork implements FakePlugin {
  readonly source = SOURCES.network;

  constructor(public status: { connected: boolean; connectionType: 'wifi' | 'cellular' | 'none' | 'unknown' } = { connected: true, connectionType: 'wifi' }) {}

  handle: FakePlugin['handle'] = (call) => {
    if (call.methodName !== 'getStatus') return false;
    call.resolve({ ...this.status });
    return true;
  };
}
