/*
 * Checks when and to whom a channel delivers: after the publishing code, to those subscribed at
 * publication who are still subscribed at delivery.
 */
import { describe, expect, it } from 'vitest';
import { EventChannel } from './event_channel';

/**
 * Delivery runs in microtasks, which are all finished before a timer fires, so awaiting this is
 * enough for every event published so far.
 */
const delivered = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('EventChannel', () => {
  it('delivers after the publishing code has finished, to every listener, without replay', async () => {
    const channel = new EventChannel<boolean>();
    const seen: string[] = [];
    channel.subscribe((v) => seen.push(`a:${v}`));
    channel.subscribe((v) => seen.push(`b:${v}`));
    channel.publish(true);
    seen.push('published');
    channel.subscribe((v) => seen.push(`late:${v}`));
    await delivered();
    expect(seen).toEqual(['published', 'a:true', 'b:true']);
    channel.publish(false);
    await delivered();
    expect(seen.slice(3)).toEqual(['a:false', 'b:false', 'late:false']);
  });

  it('an unsubscribed listener hears nothing, even an event already under way', async () => {
    const channel = new EventChannel<number>();
    const seen: number[] = [];
    const stop = channel.subscribe((v) => seen.push(v));
    channel.publish(1);
    // The event is already queued here; the check made at delivery is what keeps 1 out of the
    // list.
    stop();
    channel.publish(2);
    await delivered();
    expect([seen, channel.listenerCount]).toEqual([[], 0]);
  });
});
