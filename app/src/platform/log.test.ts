/*
 * Checks line folding and the production gate of `debugLog`. The configuration flag is module
 * state, so it is switched off after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { debugLog, enableDebugLog, MemoryLog, setLogSink } from './log';

describe('debugLog', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    enableDebugLog(false);
  });

  it('prints each call as a single line in development builds', () => {
    const log = new MemoryLog();
    setLogSink(log);
    // `\r\n` counts as one break, so the four break characters become three escaped ones.
    debugLog('jsonData===data: {"a":1}\r\n\ndata: x\r');
    expect(log.lines).toEqual(['jsonData===data: {"a":1}\\n\\ndata: x\\n']);
  });

  it('is silent in production builds unless configuration enables it', () => {
    vi.stubEnv('PROD', true);
    const log = new MemoryLog();
    setLogSink(log);
    debugLog('hidden');
    enableDebugLog(true);
    debugLog('shown');
    expect(log.lines).toEqual(['shown']);
  });
});
