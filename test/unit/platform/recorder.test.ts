/*
 * Checks what the call recorder keeps of each call made through its facades: how many calls, and
 * in what form their arguments. The facades feed one list in call order, which all() returns.
 * Because recorded arguments are read later than the call, the tests change the originals in
 * between and expect the record not to follow.
 */
import { describe, expect, it } from 'vitest';
import { CallRecorder, RECORDED_CALLS_KEPT } from '../../../app/platform/recorder';

describe('the call recorder', () => {
  it('keeps the latest calls up to its limit, the oldest dropped first', () => {
    const seen: number[] = [];
    // The second argument is the limit: five calls leave e3, e4 and e5.
    const recorder = new CallRecorder((call) => seen.push(call.args[0] as number), 3);
    const chat = recorder.supportChat();
    for (let i = 1; i <= 5; i++) chat.logEvent(`e${i}`);
    expect(recorder.all().map((c) => c.args[0])).toEqual(['e3', 'e4', 'e5']);
    expect(seen).toHaveLength(5); // every call still reaches the listener

    const big = new CallRecorder();
    // A facade is asked for anew each time, yet the calls land in the same list. Ten calls over
    // the limit drop s0 to s9, so s10 is first.
    for (let i = 0; i < RECORDED_CALLS_KEPT + 10; i++) big.analytics2().setScreenName(`s${i}`);
    expect(big.all()).toHaveLength(RECORDED_CALLS_KEPT);
    expect(big.all()[0]!.args).toEqual(['s10']);
  });

  it('records what it cannot copy as a description, and copies the rest as it was at the call', () => {
    const recorder = new CallRecorder();
    const props: Record<string, unknown> = { screen: 'login', onDone: function done() {}, nested: { list: [1, () => 2] } };
    const cyclic: Record<string, unknown> = { fn: () => 0 };
    // An object that contains itself would send a plain recursive copy round without end.
    cyclic.self = cyclic;
    // Reading this property throws, so the argument as a whole is replaced by a description and
    // the caller notices nothing.
    const hostile = {
      get boom(): never {
        throw new Error('getter');
      },
    };
    expect(() => {
      recorder.analytics().track('opened', props);
      recorder.supportChat().logEvent('cycle', cyclic);
      recorder.analytics2().logEvent('hostile', hostile);
      recorder.crash().setUser({ id: Symbol('u') as unknown as string });
    }).not.toThrow();
    props.screen = 'changed later';
    const [track, cycle, hostileCall, user] = recorder.all();
    expect(track!.args).toEqual(['opened', { screen: 'login', onDone: '[function done]', nested: { list: [1, '[function anonymous]'] } }]);
    expect((cycle!.args[1] as { fn: unknown }).fn).toBe('[function fn]');
    expect(hostileCall!.args[1]).toBe('[uncopyable]');
    expect(user!.args).toEqual([{ id: 'Symbol(u)' }]);
  });

  it('holds plain data frozen through and through as it is, and copies anything that can still change', () => {
    const recorder = new CallRecorder();
    const frozen = Object.freeze({ list: Object.freeze([Object.freeze({ n: 1 })]) });
    const inner = { n: 1 };
    // Object.freeze reaches one level only: the outer object and its list are fixed, but `inner`
    // can still change.
    const shallow = Object.freeze({ list: Object.freeze([inner]) });
    let value = 1;
    // Frozen as well, yet its getter reads `value` afresh, so the record must hold the 1 read at
    // the call.
    const getter = Object.freeze({
      get n() {
        return value;
      },
    });
    const flat: Record<string, unknown> = { images_count: 3, label: 'a', none: null };
    recorder.analytics().track('frozen', frozen);
    recorder.analytics().track('shallow', shallow);
    recorder.analytics().track('getter', getter);
    recorder.analytics().track('flat', flat);
    recorder.analytics().track('no properties');
    inner.n = 2;
    value = 2;
    flat.images_count = 4;
    const [a, b, c, d, e] = recorder.all().map((call) => call.args[1]);
    // Identity, not equality: a deeply frozen argument is kept without a copy.
    expect(a).toBe(frozen);
    expect(b).toEqual({ list: [{ n: 1 }] });
    expect(c).toEqual({ n: 1 });
    expect(d).toEqual({ images_count: 3, label: 'a', none: null });
    // A track call without properties is recorded with an empty object as its second argument.
    expect(e).toEqual({});
  });
});
