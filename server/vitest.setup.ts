import { afterAll } from 'vitest';
import { closeFileServers } from './testing';

// Every test file closes the servers it built outside its tests.
afterAll(closeFileServers);
