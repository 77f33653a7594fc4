// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { inPictureTurn, picturePlaces } from '../../server/pictureWork.ts';

/** A job that runs until it is told to end, well or badly, and says when it began. */
function job(name: string, log: string[]) {
  // Does nothing until run is called, so a job ended before its turn would stay pending; the test
  // therefore waits for its name in the log first.
  let end: (ok: boolean) => void = () => {};
  const run = () =>
    new Promise<string>((resolve, reject) => {
      log.push(name);
      end = (ok) => (ok ? resolve(name) : reject(new Error(name)));
    });
  // Looks end up at call time, since run replaces it; returning the variable itself would hand out
  // the empty first version.
  return { run, end: (ok = true) => end(ok) };
}

describe('the picture work', () => {
  it('decodes one picture at a time, in the order they came, a failed one giving its turn to the next', async () => {
    const log: string[] = [];
    const [a, b, c] = ['a', 'b', 'c'].map((n) => job(n, log));
    // Each rejection is turned into text at once, so the failure of a is handled before the final
    // Promise.all and can be compared there.
    const done = [inPictureTurn(a.run), inPictureTurn(b.run), inPictureTurn(c.run)].map((p) => p.catch((e: Error) => `raté ${e.message}`));
    await expect.poll(() => log).toEqual(['a']);
    a.end(false);
    await expect.poll(() => log).toEqual(['a', 'b']);
    b.end();
    await expect.poll(() => log).toEqual(['a', 'b', 'c']);
    c.end();
    expect(await Promise.all(done)).toEqual(['raté a', 'b', 'c']);
    // The turn is free again.
    expect(await inPictureTurn(async () => 'd')).toBe('d');
  });

  it('gives a place back once however often its release is called', () => {
    const places = picturePlaces(2);
    const first = places.take()!;
    places.take();
    expect([places.full, places.take()]).toEqual([true, undefined]);
    first();
    // The second call must count for nothing: if it freed the other place too, the last check
    // would find a place left after one take.
    first();
    expect(places.take()).toBeTypeOf('function');
    expect([places.full, places.take()]).toEqual([true, undefined]);
  });
});
