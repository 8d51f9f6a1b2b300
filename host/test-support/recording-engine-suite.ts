// The set-up that host tests over the recording client share: a scratch folder with a fake engine root, made once
// for the file and removed after it, and the recorded clients forgotten before each test.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { recordingEngineRoot, resetRecordedClients } from './recording-gateway-client.js';

export interface RecordingEngineSuite {
  scratch: string;
  fakeRoot: string;
}

export function useRecordingEngine(prefix: string): RecordingEngineSuite {
  const suite: RecordingEngineSuite = { scratch: '', fakeRoot: '' };
  beforeAll(async () => {
    suite.scratch = await mkdtemp(path.join(os.tmpdir(), prefix));
    suite.fakeRoot = await recordingEngineRoot(path.join(suite.scratch, 'engine'));
  });
  afterAll(() => rm(suite.scratch, { recursive: true, force: true }));
  beforeEach(() => resetRecordedClients());
  return suite;
}
