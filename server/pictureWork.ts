// The picture work of every upload (the app's photos, Open311's media, the desk's pictures), bounded in one place.
// sharp decodes and encodes on its own threads, never on the one that answers reads: what the service's thread does
// for a picture is build the pipeline and read its answer, a fraction of a millisecond, so no pool of JavaScript
// workers is needed in front of it. What needs bounding is memory: a resident's photo, scaled as it is read, takes
// some 20 MB to decode, a desk picture up to 60 million pixels far more, and a stranger can send as many as he likes.
import sharp from 'sharp';

// Decoded pictures are large: no cache of them between uploads, and one thread per picture (several pictures wait
// their turn already), which keeps the working buffers of each decode few.
sharp.cache(false);
sharp.concurrency(1);

/** Pictures decoded at once in the whole process, whatever the door and the town they came through. */
const TURNS = 1;

let free = TURNS;
const waiting: (() => void)[] = [];

/**
 * Runs `job` (sharp's calls on one picture) in its turn: TURNS at once, the others waiting in the order they came.
 * The turn is given back however the job ends.
 */
export async function inPictureTurn<T>(job: () => Promise<T>): Promise<T> {
  if (free > 0) free--;
  else await new Promise<void>((resolve) => waiting.push(resolve));
  try {
    return await job();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else free++;
  }
}

/** Places for pictures received whole and waiting for, or in, their turn and their storage. */
export interface PicturePlaces {
  /** A place until the function returned is called (once or more), or undefined when every place is taken. */
  take(): (() => void) | undefined;
  readonly full: boolean;
}

/**
 * `size` places: the bound on the queue in front of the turns for the doors anyone may use. A picture that finds no
 * place is refused at once rather than queued, so the queue, and the files waiting on disk, stay this short.
 */
export function picturePlaces(size: number): PicturePlaces {
  let taken = 0;
  return {
    take() {
      if (taken >= size) return undefined;
      taken++;
      let given = false;
      return () => {
        if (!given) taken--;
        given = true;
      };
    },
    get full() {
      return taken >= size;
    },
  };
}
