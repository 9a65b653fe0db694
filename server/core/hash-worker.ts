/**
 * One thread of the hashing pool (hash-pool.ts): hashes one password at a time and answers with
 * the key and how long scrypt took. An error is an answer too, so a bad job cannot end the thread.
 */
import { scryptSync } from 'node:crypto';
import { parentPort } from 'node:worker_threads';
import type { HashAnswer, HashRequest } from './hash-pool';

const port = parentPort!;
port.on('message', ({ password, salt, length, options }: HashRequest) => {
  let answer: HashAnswer;
  try {
    const started = performance.now();
    const key = scryptSync(password, Buffer.from(salt), length, options);
    answer = { key, ms: performance.now() - started };
  } catch (error) {
    answer = { error: String((error as Error | undefined)?.message) };
  }
  port.postMessage(answer);
});
