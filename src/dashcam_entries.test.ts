/*
 * Checks which text key the clip sender answers for each word of the session, and whether it asked
 * the session at all.
 */
import { describe, expect, it } from 'vitest';
import { Footage } from './dashcam/dashcam_api.g';
import { savedClipSender } from './dashcam_entries';

const clip = new Footage({ id: 'c', path: '/clips/c.mp4', thumb: null, startedMs: 1_700_000_000_000, durationS: 120, bytes: 1, locked: false, reason: null, eventMs: null });

describe('sending a saved clip to earn with it', () => {
  // The last column counts the calls: without consent the clip must not reach the queue. An
  // unknown word and a rejected call both end in the failed key.
  it.each([
    ['without consent', false, 'queued', 'app.earn.footage.send.consent', 0],
    ['queued', true, 'queued', 'app.earn.footage.send.queued', 1],
    ['uploads off', true, 'off', 'app.earn.footage.send.off', 1],
    ['no storage', true, 'storage', 'app.earn.footage.send.storage', 1],
    ['queue full', true, 'full', 'app.earn.footage.send.full', 1],
    ['a word the app does not know', true, 'later', 'app.earn.footage.send.failed', 1],
    ['a host that fails', true, null, 'app.earn.footage.send.failed', 1],
  ])('%s', async (_name, consent, word, key, calls) => {
    const queued: unknown[][] = [];
    const send = savedClipSender(
      {
        // Records its arguments before it answers, so a rejected call counts too.
        queueDriverClip: (...args) => {
          queued.push(args);
          return word === null ? Promise.reject(new Error('gone')) : Promise.resolve(word);
        },
      },
      () => consent,
    );
    expect(await send(clip)).toBe(key);
    // Path, start and duration must arrive in this order.
    expect(queued).toEqual(Array.from({ length: calls }, () => ['/clips/c.mp4', 1_700_000_000_000, 120]));
  });
});
